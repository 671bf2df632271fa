/** The gateway template's markers filled in, as phones fill them; a pure function, shared by whoever sends. */
import { percentEncode } from './request.ts';

/**
 * The first `[mob]`, `[msg]` and `[template]` each replaced: the mobile number and the text percent-encoded, so no
 * value can change the address, the template id as its digits. Later occurrences stay as they are.
 */
export function fillGatewayTemplate(template: string, mobile: string, text: string, templateId: string): string {
  // A function's value is taken literally: no `$` patterns in a message.
  return template
    .replace('[mob]', () => percentEncode(mobile))
    .replace('[msg]', () => percentEncode(text))
    .replace('[template]', () => templateId);
}
