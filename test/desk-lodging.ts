/** A complaint lodged in a test app as the residents' app lodges it, for the desk's tests to work on. */
import { catalog } from '../src/protocol/catalog.ts';
import { demoQuarterLodging } from '../src/server/db/seed.ts';
import type { TestApp } from './server-app.ts';

/** A plumbing complaint of the demo resident's quarter: its number as residents see it, and its Vno. */
export async function lodgedAtDesk(t: TestApp, remark: string): Promise<{ number: string; vno: number }> {
  const [row] = await t.execute(catalog.lodgeQuarterComplaint(demoQuarterLodging(remark, '9-Mar-2026')), 'addComplain');
  const number = String(row?.CompNo);
  const [entry] = await t.db.query<{ Vno: number }>('select Vno from tblComplainEntry where ComplainNoStr = ?', [
    number,
  ]);
  return { number, vno: Number(entry?.Vno) };
}
