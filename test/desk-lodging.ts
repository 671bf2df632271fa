/** A complaint lodged in a test app as the resident's app lodges it, for the desk to work on. */
import { catalog } from '../src/protocol/catalog.ts';
import { demoQuarterLodging } from '../src/server/db/seed.ts';
import type { TestApp } from './server-app.ts';

/** Lodged by the demo resident for their quarter; answers its number and Vno. */
export async function lodgeIn(
  t: TestApp,
  remark: string,
  date = '9-Mar-2026',
): Promise<{ number: string; vno: number }> {
  const [row] = await t.execute(catalog.lodgeQuarterComplaint(demoQuarterLodging(remark, date)), 'addComplain');
  const number = String(row?.CompNo);
  const [entry] = await t.db.query<{ Vno: number }>('select Vno from tblComplainEntry where ComplainNoStr = ?', [
    number,
  ]);
  return { number, vno: Number(entry?.Vno) };
}
