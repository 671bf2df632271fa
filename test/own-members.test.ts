/*
 * Checks which class member names the build may shorten, and that the committed list of them
 * follows the code. The first group feeds small made-up modules to memberNames and compares the
 * two sets it answers, then takes one module through ownMemberMangling, terser and a real import
 * to see that it still gives the same text. The second group writes name lists into a temporary
 * directory and drives keepMemberNamesInStep in its checking and its rewriting mode.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { minify } from 'terser';
import { describe, expect, it } from 'vitest';
import {
  type BundleModule,
  keepMemberNamesInStep,
  memberNames,
  memberNamesText,
  ownMemberMangling,
} from '../build/own-members.ts';
import { CommandError } from '../src/server/errors.ts';

/**
 * The folder matters: the same kind of class yields no names when its id is directly under
 * src/client or inside node_modules, as two modules in the table show.
 */
const AREA = '/app/src/client/signin/screen.ts';
const own = (code: string): BundleModule => ({ id: AREA, code });

describe('which members the build renames', () => {
  // Each row holds a title, the modules, the exact list of renamed names, and names that must be
  // among the kept ones. An empty last list therefore asserts nothing about the kept names.
  it.each([
    [
      'a class method and a field set in the constructor',
      [own('class A { constructor() { this.dsblBtn = 1 } goRegister() {} }')],
      ['dsblBtn', 'goRegister'],
      [],
    ],
    [
      'a name that is also a string somewhere (a lookup by name)',
      [own('class A { TrackComplain() {} } go("TrackComplain")')],
      [],
      ['TrackComplain'],
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the code under test holds a template
    ['a word inside a template text', [own('class A { tone() {} } x = `tone-${y}`')], [], ['tone']],
    [
      'a prop of a markup element',
      [own('class A { placeholderText() {} } h("input", { placeholderText: 1 })')],
      [],
      ['placeholderText'],
    ],
    [
      'a key of props spread onto a markup element',
      [own('class A { describedBy() {} } const control = { describedBy: 1 }; h("input", { ...control })')],
      [],
      ['describedBy'],
    ],
    [
      'what config.json and the early script hand over',
      [own('class A { constructor() { this.fixedGateway = 1; this.probe = 2 } }')],
      [],
      ['fixedGateway', 'probe'],
    ],
    [
      'a class of the shared protocol',
      [{ id: '/app/src/protocol/answer.ts', code: 'class Row { textOrNull() {} }' }],
      ['textOrNull'],
      [],
    ],
    ['a member set outside any class', [own('function F() { this.counter = 1 }')], [], []],
    ['a computed member', [own('class A { ["quoted"]() {} }')], [], ['quoted']],
    [
      'a class that extends an imported one, and one that extends ours',
      [
        own('class Row extends Component { componentDidMount() {} onKey() {} }'),
        own('var Base = class { opening() {} }; class Detail extends Base { closing() {} }'),
      ],
      ['closing', 'opening'],
      ['componentDidMount', 'onKey'],
    ],
    [
      'a member a module outside the client reads or declares',
      [
        own('class A { pending() {} flush() {} }'),
        { id: '/app/node_modules/lib/index.js', code: 'x.pending = 1; class L { flush() {} }' },
      ],
      [],
      ['pending', 'flush'],
    ],
    [
      'a class of the client outside any area, or of a package',
      [
        { id: '/app/src/client/shell.tsx', code: 'class Shell { boot() {} }' },
        { id: '/app/node_modules/lib/src/client/x/y.js', code: 'class P { quietly() {} }' },
      ],
      [],
      [],
    ],
  ] satisfies [string, BundleModule[], string[], string[]][])('%s', (_case, modules, renamed, keptNames) => {
    const { own: names, kept } = memberNames(modules);
    // Order counts here: the expected lists are sorted, so "closing" comes before "opening"
    // although the code declares them the other way round.
    expect(names).toEqual(renamed);
    // Only presence is checked, so further kept names do not fail a case.
    for (const name of keptNames) expect(kept).toContain(name);
  });

  it("never renames what the view library itself reads, such as a component's lifecycle methods", () => {
    // Reads the installed library's own text, so the names it uses are found rather than listed by
    // hand.
    const preact = readFileSync(createRequire(import.meta.url).resolve('preact'), 'utf8');
    // Screen extends nothing, so an imported base class cannot be what spares its methods. Four of
    // the five names are kept because the library's text uses them, which leaves "lodge".
    const { own: names } = memberNames([
      { id: '/app/node_modules/preact/dist/preact.mjs', code: preact },
      own('class Screen { componentDidMount() {} shouldComponentUpdate() {} render() {} props() {} lodge() {} }'),
    ]);
    expect(names).toEqual(['lodge']);
  });

  it('renames them consistently, leaving browser properties and looked-up names working', async () => {
    // The sample mixes members of its own class with a key looked up by string (Home) and built-in
    // ones (length, padStart), so renaming too much would change or break the exported text.
    const code = `
      class Screen { constructor() { this.loginButtonText = 'Send OTP'; this.messages = [] }
        pressSendButton() { return this.loginButtonText + this.messages.length } }
      const screens = { Home: new Screen() };
      const s = screens['Home'];
      export const out = [s.pressSendButton(), s.loginButtonText, 'x'.padStart(2)].join('|');`;
    const properties = ownMemberMangling([own(code)]);
    // With false, terser would leave all properties alone; stopping here tells that case apart
    // from a bad set of options.
    expect(properties).not.toBe(false);
    const min = (await minify(code, { module: true, mangle: { properties } })).code ?? '';
    expect(min).not.toMatch(/loginButtonText|pressSendButton/);
    expect(min).toMatch(/padStart/);
    // The data URL runs the minified text as a module without writing a file. Encoding keeps
    // characters such as # and % from being read as part of the URL's syntax.
    const mod = (await import(`data:text/javascript,${encodeURIComponent(min)}`)) as { out: string };
    // The first part is the label plus the length of an empty array, "Send OTP" + 0; the last is
    // "x" padded to two characters.
    expect(mod.out).toBe('Send OTP0|Send OTP| x');
  });
});

describe('the committed list of renamed names', () => {
  it('passes a list in step, names what came and went in a stale one, and is rewritten on request', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ql-names-'));
    const file = join(dir, 'member-names.json');
    try {
      // The names go in unsorted on purpose of the next check: the text must come out sorted,
      // indented by two spaces and ending in a newline.
      writeFileSync(file, memberNamesText(['goRegister', 'dsblBtn']));
      expect(readFileSync(file, 'utf8')).toBe('[\n  "dsblBtn",\n  "goRegister"\n]\n');
      expect(() => keepMemberNamesInStep(['dsblBtn', 'goRegister'], false, file)).not.toThrow();

      // A function rather than a result, because the file changes underneath it: the same call
      // must fail now, pass after the rewrite, and fail with another message once the file is
      // broken.
      const stale = () => keepMemberNamesInStep(['dsblBtn', 'opening', 'closing'], false, file);
      expect(stale).toThrow(CommandError);
      expect(stale).toThrow(
        /is out of step with the code, which now renames closing, opening and no longer renames goRegister: .*"npm run names"$/,
      );
      // With no names in the code there is nothing new to report, so the message goes straight to
      // what was dropped.
      expect(() => keepMemberNamesInStep([], false, file)).toThrow(/which no longer renames dsblBtn, goRegister:/);

      keepMemberNamesInStep(['dsblBtn', 'opening', 'closing'], true, file);
      expect(readFileSync(file, 'utf8')).toBe(memberNamesText(['closing', 'dsblBtn', 'opening']));
      expect(stale).not.toThrow();

      // The first text is valid JSON but not an array, the second does not parse; both must end in
      // the same advice.
      for (const broken of ['{"dsblBtn": "a"}', 'not json']) {
        writeFileSync(file, broken);
        expect(stale).toThrow(/is missing or not a list of names: run "npm run names"$/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
