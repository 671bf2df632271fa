import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from '../core/context.ts';
import { compose, confirmationTemplateId, fetchTemplate, messageTexts, send } from './sms-sender.ts';

/**
 * Confirms a newly lodged complaint by text message, at most once per lodging: the flag goes
 * before anything is sent, so neither a failure nor a reopened list can send a second one.
 * Returns at once; the rest follows the answers, and nothing of it is shown.
 */
export function startConfirmation(ctx: ScreenContext): void {
  const t = ctx.transient;
  if (t.get('msgFlag') !== 'yes') return;
  t.remove('msgFlag');
  fetchTemplate(ctx, (template) => {
    if (template === undefined) return;
    const compNo = t.get('tmpCompNo');
    ctx.execute(catalog.supervisorOfComplaint(compNo), (rows) => {
      if (!rows) return;
      const first = rows[0];
      const supervisor = first && { name: first.textOrNull('Name') };
      const message = messageTexts.confirmation(compNo, supervisor);
      // The outcome is not looked at: the complaint is lodged whatever the gateway says.
      send(ctx, compose(template, ctx.persistent.get('Mobileno'), message, confirmationTemplateId), () => {});
    });
  });
}
