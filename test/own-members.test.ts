import { minify } from 'terser';
import { describe, expect, it } from 'vitest';
import { memberNames, ownMemberMangling } from '../scripts/own-members.ts';

describe('which members the build renames', () => {
  it.each([
    [
      'a class method and a field set in the constructor',
      'class A { constructor() { this.dsblBtn = 1 } goRegister() {} }',
      ['dsblBtn', 'goRegister'],
      [],
    ],
    [
      'a name that is also a string somewhere (a lookup by name)',
      'class A { TrackComplain() {} } go("TrackComplain")',
      [],
      ['TrackComplain'],
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the code under test holds a template
    ['a word inside a template text', 'class A { tone() {} } x = `tone-${y}`', [], ['tone']],
    [
      'a prop of a markup element',
      'class A { placeholderText() {} } h("input", { placeholderText: 1 })',
      [],
      ['placeholderText'],
    ],
    [
      'a key of props spread onto a markup element',
      'class A { describedBy() {} } const control = { describedBy: 1 }; h("input", { ...control })',
      [],
      ['describedBy'],
    ],
    [
      'what config.json and the early script hand over',
      'class A { constructor() { this.fixedGateway = 1; this.probe = 2 } }',
      [],
      ['fixedGateway', 'probe'],
    ],
    ['a member set outside any class', 'function F() { this.counter = 1 }', [], []],
    ['a computed member', 'class A { ["quoted"]() {} }', [], ['quoted']],
  ])('%s', (_case, code, renamed, keptNames) => {
    const { own, kept } = memberNames(code);
    expect(own).toEqual(renamed);
    for (const name of keptNames) expect(kept).toContain(name);
  });

  it('renames them consistently, leaving browser properties and looked-up names working', async () => {
    const code = `
      class Screen { constructor() { this.loginButtonText = 'Send OTP'; this.messages = [] }
        pressSendButton() { return this.loginButtonText + this.messages.length } }
      const screens = { Home: new Screen() };
      const s = screens['Home'];
      export const out = [s.pressSendButton(), s.loginButtonText, 'x'.padStart(2)].join('|');`;
    const properties = ownMemberMangling(code);
    expect(properties).not.toBe(false);
    const min = (await minify(code, { module: true, mangle: { properties } })).code ?? '';
    expect(min).not.toMatch(/loginButtonText|pressSendButton/);
    expect(min).toMatch(/padStart/);
    const mod = (await import(`data:text/javascript,${encodeURIComponent(min)}`)) as { out: string };
    expect(mod.out).toBe('Send OTP0|Send OTP| x');
  });
});
