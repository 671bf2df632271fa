/**
 * Short names for the members of the app's own classes. Terser renames local variables but keeps every property
 * name, and a controller's fields and methods are read by its view under the same long names, so they cost bytes
 * in every chunk. Only names the bundle itself declares in a class body are renamed, and none that could meet
 * the outside: a name that appears anywhere as a string (a storage key, a screen looked up by name, an icon
 * chosen by a prop), a member of markup props, a browser property, or a member of what the page's inline script
 * and config.json hand over.
 */
import { type Node, parse } from 'acorn';

/** Members read off objects that come from outside the bundle: config.json and the early-tap handoff. */
const OUTSIDE_CONTRACTS = [
  'config',
  'tap',
  'probe',
  'started',
  'serverpath',
  'fixedGateway',
  'address',
  'username',
  'sendername',
  'apikey',
];

interface Shape {
  readonly type: string;
  readonly [key: string]: unknown;
}

function children(node: Shape): Shape[] {
  const out: Shape[] = [];
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const v of value) if (v && typeof v === 'object' && typeof v.type === 'string') out.push(v);
    } else if (value && typeof value === 'object' && typeof (value as Shape).type === 'string') {
      out.push(value as Shape);
    }
  }
  return out;
}

function keyName(key: unknown, computed: unknown): string | undefined {
  if (computed || !key || typeof key !== 'object') return undefined;
  const k = key as Shape;
  return k.type === 'Identifier' ? (k.name as string) : undefined;
}

/** Names the chunk declares as class members, and names that must keep their spelling. */
export function memberNames(code: string): { own: string[]; kept: string[] } {
  const own = new Set<string>();
  const kept = new Set<string>(OUTSIDE_CONTRACTS);
  const keepWords = (text: string) => {
    for (const word of text.match(/[A-Za-z_$][\w$]*/g) ?? []) kept.add(word);
  };
  const keepKeys = (object: Shape) => {
    for (const p of object.properties as Shape[]) {
      const name = p.type === 'Property' ? keyName(p.key, p.computed) : undefined;
      if (name) kept.add(name);
    }
  };
  // Objects named by a variable, and the variables spread into markup props: their keys become props too.
  const objects = new Map<string, Shape[]>();
  const spreadIntoMarkup = new Set<string>();
  const visit = (node: Shape, inClass: boolean) => {
    switch (node.type) {
      case 'MethodDefinition':
      case 'PropertyDefinition': {
        const name = keyName(node.key, node.computed);
        if (name && node.kind !== 'constructor') own.add(name);
        break;
      }
      case 'AssignmentExpression': {
        const left = node.left as Shape;
        if (inClass && left.type === 'MemberExpression' && (left.object as Shape).type === 'ThisExpression') {
          const name = keyName(left.property, left.computed);
          if (name) own.add(name);
        }
        break;
      }
      case 'Literal':
        if (typeof node.value === 'string') keepWords(node.value);
        break;
      case 'TemplateElement':
        keepWords(String((node.value as { cooked?: string }).cooked ?? ''));
        break;
      case 'VariableDeclarator': {
        const id = node.id as Shape;
        const init = node.init as Shape | null;
        if (id.type === 'Identifier' && init?.type === 'ObjectExpression') {
          objects.set(id.name as string, [...(objects.get(id.name as string) ?? []), init]);
        }
        break;
      }
      case 'CallExpression': {
        // h("input", { … }): the props of markup elements become attributes and DOM properties.
        const [tag, props] = node.arguments as Shape[];
        if (tag?.type === 'Literal' && typeof tag.value === 'string' && props?.type === 'ObjectExpression') {
          keepKeys(props);
          for (const p of props.properties as Shape[]) {
            const spread = p.type === 'SpreadElement' ? (p.argument as Shape) : undefined;
            if (spread?.type === 'Identifier') spreadIntoMarkup.add(spread.name as string);
          }
        }
        break;
      }
    }
    const nowInClass = inClass || node.type === 'ClassBody';
    for (const child of children(node)) visit(child, nowInClass);
  };
  visit(parse(code, { ecmaVersion: 'latest', sourceType: 'module' }) as Node as unknown as Shape, false);
  for (const name of spreadIntoMarkup) for (const object of objects.get(name) ?? []) keepKeys(object);
  return { own: [...own].filter((n) => !kept.has(n)).sort(), kept: [...kept].sort() };
}

/** A terser `mangle.properties` setting that renames exactly the chunk's own members. */
export function ownMemberMangling(code: string): { regex: RegExp; reserved: string[]; keep_quoted: true } | false {
  const { own, kept } = memberNames(code);
  if (own.length === 0) return false;
  return { regex: new RegExp(`^(?:${own.join('|')})$`), reserved: kept, keep_quoted: true };
}
