/**
 * The realistic mix: each request a different resident's list, further page or complaint detail,
 * the shared look-up lists, and about 1 % lodgings; the same choices as paths of the reference
 * server (statements as the client sends them) and of the plain server (values as parameters).
 */
import { writeFileSync } from 'node:fs';
import { catalog } from '../src/protocol/catalog.ts';
import { statementUrl } from '../src/protocol/request.ts';
import { HEAVY } from './data.ts';
import { seeded } from './seeded.ts';

/** Residents of the generated databases: the measured one and the 5,000 others. */
const RESIDENTS = [HEAVY.code, ...Array.from({ length: 5_000 }, (_, i) => 100_000 + i)];
const SIZE = 20_000;

export interface Mix {
  /** Paths (with query) of the reference server. */
  readonly reference: readonly string[];
  readonly plain: readonly string[];
}

/** `complaints`: how many the database holds, so every detail asked for exists. */
export function realisticMix(complaints: number): Mix {
  const random = seeded(20240601);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
  const ref = (form: 'execute' | 'addComplain', text: string) => statementUrl('/', form, text);
  const reference: string[] = [];
  const plain: string[] = [];
  for (let i = 0; i < SIZE; i++) {
    const r = random() * 100;
    const resident = pick(RESIDENTS);
    const list = random() < 0.6 ? 'quarter' : 'other';
    if (r < 35) {
      reference.push(ref('execute', catalog.complaintList(list, resident).text));
      plain.push(`/list?list=${list}&consumer=${resident}&offset=0`);
    } else if (r < 55) {
      const offset = random() < 0.5 ? 10 : 20;
      reference.push(
        ref('execute', catalog.complaintPage(list, String(resident), '1', String(offset), undefined).text),
      );
      plain.push(`/list?list=${list}&consumer=${resident}&offset=${offset}`);
    } else if (r < 75) {
      const vno = 1 + Math.floor(random() * complaints);
      reference.push(ref('execute', catalog.complaintDetail(vno).text));
      plain.push(`/detail?vno=${vno}`);
    } else if (r < 83) {
      reference.push(ref('execute', catalog.complaintTypes().text));
      plain.push('/types');
    } else if (r < 91) {
      const type = 1 + Math.floor(random() * 4);
      reference.push(ref('execute', catalog.subComplaintTypes(type).text));
      plain.push(`/subtypes?type=${type}`);
    } else if (r < 99) {
      const rt = 1 + Math.floor(random() * 3);
      reference.push(ref('execute', catalog.locations(rt).text));
      plain.push(`/locations?rt=${rt}`);
    } else {
      const remark = `Mixed load lodging ${i}`;
      const st = catalog.lodgeOtherComplaint({
        compType: 1,
        consumer: resident,
        location: 8,
        remark,
        date: '5-Mar-2024',
      });
      reference.push(ref('addComplain', st.text));
      plain.push(`/lodge?type=1&consumer=${resident}&location=8&remark=${encodeURIComponent(remark)}`);
    }
  }
  return { reference, plain };
}

/** Writes `paths` where the mix's request module reads them. */
export function writeMix(file: string, paths: readonly string[]): void {
  writeFileSync(file, JSON.stringify(paths));
}
