/**
 * Short names for the members of the app's own classes. Terser renames local variables but keeps every property
 * name, and a controller's fields and methods are read by its view under the same long names, so they cost bytes
 * in the script. Renaming is opt-in by where a class lives: only the members of a class of src/client/<area>/ or
 * src/protocol/ that extends nothing or another such class. Terser renames a name everywhere in the chunk, so none
 * is renamed that could meet the outside: a name that appears anywhere as a string (a storage key, a screen looked
 * up by name, an icon chosen by a prop), a member of markup props, a browser property (terser's own list), any
 * member name that code outside src/client/ and src/protocol/ reads or declares (the view library), any member of a
 * class that extends an imported one (the view library calls its lifecycle methods), or a member of what the page's
 * inline script and config.json hand over.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Node, parse } from 'acorn';
import type { FixedGatewaySettings } from '../src/client/core/context.ts';
import type { AppConfig } from '../src/client/core/startup.ts';
import type { EarlyHandoff } from '../src/client/early.ts';
import { CommandError } from '../src/server/errors.ts';

/** One key of each, so the compiler fails the build's own check when either hand-over gains or loses a member. */
const OUTSIDE_CONTRACTS = Object.keys({
  ...({ config: 1, tap: 1, probe: 1, started: 1 } satisfies Record<keyof EarlyHandoff, 1>),
  ...({ serverpath: 1, fixedGateway: 1 } satisfies Record<keyof AppConfig, 1>),
  ...({ address: 1, username: 1, sendername: 1, apikey: 1 } satisfies Record<keyof FixedGatewaySettings, 1>),
});

/** A module of the bundle, by its id (a file path) and its code as the bundler rendered it. */
export interface BundleModule {
  readonly id: string;
  readonly code: string;
}

interface Shape {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** Our own code, outside any package: what it reads off an object is renamed with the object's class. */
const isOurs = (id: string): boolean => /[\\/]src[\\/](client|protocol)[\\/]/.test(id) && !/node_modules/.test(id);
/** src/client/<area>/… and src/protocol/…: where the classes whose members may be renamed live. */
const isArea = (id: string): boolean => isOurs(id) && /[\\/]src[\\/](client[\\/][^\\/]+|protocol)[\\/]/.test(id);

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

interface ClassFound {
  readonly name: string | undefined;
  readonly superName: string | undefined;
  readonly extendsAnything: boolean;
  readonly own: boolean;
  readonly members: Set<string>;
}

/** Names the bundle's own classes declare that may be renamed, and names that must keep their spelling. */
export function memberNames(modules: readonly BundleModule[]): { own: string[]; kept: string[] } {
  const kept = new Set<string>(OUTSIDE_CONTRACTS);
  const classes: ClassFound[] = [];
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
  const classNames = new Map<Shape, string>();

  for (const module of modules) {
    const own = isArea(module.id);
    const client = isOurs(module.id);
    const visit = (node: Shape, inClass: ClassFound | undefined) => {
      let nowInClass = inClass;
      switch (node.type) {
        case 'ClassDeclaration':
        case 'ClassExpression': {
          const superClass = node.superClass as Shape | null;
          const found: ClassFound = {
            // `var Name = class { … }` is how the bundler writes a declared class.
            name: ((node.id as Shape | null)?.name ?? classNames.get(node)) as string | undefined,
            superName: superClass?.type === 'Identifier' ? (superClass.name as string) : undefined,
            extendsAnything: superClass !== null,
            own,
            members: new Set(),
          };
          classes.push(found);
          nowInClass = found;
          break;
        }
        case 'MethodDefinition':
        case 'PropertyDefinition': {
          const name = keyName(node.key, node.computed);
          if (name && node.kind !== 'constructor') inClass?.members.add(name);
          if (name && !client) kept.add(name);
          break;
        }
        case 'AssignmentExpression': {
          const left = node.left as Shape;
          if (inClass && left.type === 'MemberExpression' && (left.object as Shape).type === 'ThisExpression') {
            const name = keyName(left.property, left.computed);
            if (name) inClass.members.add(name);
          }
          break;
        }
        case 'MemberExpression': {
          const name = keyName(node.property, node.computed);
          if (name && !client) kept.add(name);
          break;
        }
        case 'Property': {
          const name = keyName(node.key, node.computed);
          if (name && !client) kept.add(name);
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
          if (id.type === 'Identifier' && init?.type === 'ClassExpression') classNames.set(init, id.name as string);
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
      for (const child of children(node)) visit(child, nowInClass);
    };
    let tree: Shape;
    try {
      tree = parse(module.code, {
        ecmaVersion: 'latest',
        sourceType: 'module',
        allowAwaitOutsideFunction: true,
        allowReturnOutsideFunction: true,
      }) as Node as unknown as Shape;
    } catch (error) {
      throw new Error(`the member renaming could not read ${module.id}: ${String(error)}`);
    }
    visit(tree, undefined);
  }
  for (const name of spreadIntoMarkup) for (const object of objects.get(name) ?? []) keepKeys(object);

  // A class is ours when it lives under an area and extends nothing, or extends another class of ours.
  const ownByName = new Map<string, ClassFound>();
  for (const c of classes) if (c.own && c.name !== undefined) ownByName.set(c.name, c);
  const ours = (c: ClassFound, seen = new Set<ClassFound>()): boolean => {
    if (!c.own || seen.has(c)) return false;
    if (!c.extendsAnything) return true;
    const base = c.superName === undefined ? undefined : ownByName.get(c.superName);
    return base !== undefined && ours(base, seen.add(c));
  };
  const own = new Set<string>();
  for (const c of classes) for (const name of c.members) (ours(c) ? own : kept).add(name);
  return { own: [...own].filter((n) => !kept.has(n)).sort(), kept: [...kept].sort() };
}

type Mangling = { regex: RegExp; reserved: string[]; keep_quoted: true } | false;

/** A terser `mangle.properties` setting that renames exactly the names given as own. */
export function manglingOf({ own, kept }: { own: readonly string[]; kept: string[] }): Mangling {
  if (own.length === 0) return false;
  return { regex: new RegExp(`^(?:${own.join('|')})$`), reserved: kept, keep_quoted: true };
}

/** A terser `mangle.properties` setting that renames exactly the bundle's own members. */
export const ownMemberMangling = (modules: readonly BundleModule[]): Mangling => manglingOf(memberNames(modules));

/**
 * The names the build renames, committed: a text or a member added anywhere can stop or start a renaming, and the
 * list's diff is where that shows. The build refuses to go on when the list is out of step with the code.
 */
export const MEMBER_NAMES_FILE = fileURLToPath(new URL('./member-names.json', import.meta.url));
/** How the list is brought into step; the README says the same. */
const UPDATE = 'npm run names';

/** The list as the file holds it: sorted, one name a line. */
export const memberNamesText = (names: readonly string[]): string => `${JSON.stringify([...names].sort(), null, 2)}\n`;

function committedNames(file: string): string[] | undefined {
  if (!existsSync(file)) return undefined;
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  return Array.isArray(list) && list.every((n) => typeof n === 'string') ? list : undefined;
}

/**
 * Compares the names renamed now with the committed list, or with `update` writes them there. Out of step, it
 * throws a CommandError whose one line names what came and went.
 */
export function keepMemberNamesInStep(own: readonly string[], update: boolean, file = MEMBER_NAMES_FILE): void {
  const shown = relative(process.cwd(), file);
  if (update) {
    writeFileSync(file, memberNamesText(own));
    return;
  }
  const committed = committedNames(file);
  if (committed === undefined) throw new CommandError(`${shown} is missing or not a list of names: run "${UPDATE}"`);
  const before = new Set(committed);
  const now = new Set(own);
  const added = [...now].filter((n) => !before.has(n)).sort();
  const removed = [...before].filter((n) => !now.has(n)).sort();
  if (added.length === 0 && removed.length === 0) return;
  const parts = [
    added.length > 0 ? `now renames ${added.join(', ')}` : '',
    removed.length > 0 ? `no longer renames ${removed.join(', ')}` : '',
  ].filter((p) => p !== '');
  throw new CommandError(
    `${shown} is out of step with the code, which ${parts.join(' and ')}: check that is meant, then run "${UPDATE}"`,
  );
}
