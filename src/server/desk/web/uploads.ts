/**
 * A form with a file (`multipart/form-data`), read whole in memory and never written to disk: its text fields
 * become the same `URLSearchParams` every desk form is, so the guard's token check and the pages read them
 * alike, and its files are found beside them with `uploadOf`.
 */
import { HttpError } from '../../errors.ts';

/** The most a form with a file may send; a page names its own, smaller limit for the file itself. */
export const UPLOAD_BODY_BYTES = 8 * 1024 * 1024;
/** Parts of one form: a token, an action, a file, with room to spare. */
const MAX_PARTS = 16;
const MAX_HEADER_BYTES = 1024;

export interface Upload {
  readonly filename: string;
  /** As the browser declared it. */
  readonly type: string;
  readonly data: Buffer;
}

const files = new WeakMap<URLSearchParams, ReadonlyMap<string, Upload>>();

/** The file sent in the form's field `name`, if one was. */
export const uploadOf = (form: URLSearchParams, name: string): Upload | undefined => files.get(form)?.get(name);

class BadForm extends HttpError {
  constructor(why: string) {
    super(400, `multipart form: ${why}`);
  }
}

function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (boundary === undefined) throw new BadForm('no boundary');
  return boundary;
}

function dispositionOf(headers: string): { name: string; filename: string | undefined; type: string } {
  const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(headers)?.[1] ?? '';
  const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
  if (name === undefined) throw new BadForm('a part without a name');
  const filename = /;\s*filename="([^"]*)"/i.exec(disposition)?.[1];
  const type = /^content-type:\s*([^\r\n;]+)/im.exec(headers)?.[1]?.trim().toLowerCase() ?? '';
  return { name, filename, type };
}

/** The form's text fields; its files are kept beside them for `uploadOf`. */
export function parseMultipart(body: Buffer, contentType: string): URLSearchParams {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const next = Buffer.concat([Buffer.from('\r\n'), delimiter]);
  const form = new URLSearchParams();
  const found = new Map<string, Upload>();
  let at = body.indexOf(delimiter);
  if (at < 0) throw new BadForm('no part');
  for (let parts = 0; ; parts++) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') break;
    if (parts >= MAX_PARTS) throw new BadForm('too many parts');
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') throw new BadForm('a boundary not ending its line');
    const headersEnd = body.indexOf('\r\n\r\n', at);
    if (headersEnd < 0 || headersEnd - at > MAX_HEADER_BYTES) throw new BadForm('a part without its headers');
    const { name, filename, type } = dispositionOf(body.subarray(at + 2, headersEnd).toString('utf8'));
    const end = body.indexOf(next, headersEnd + 4);
    if (end < 0) throw new BadForm('a part never closed');
    const data = body.subarray(headersEnd + 4, end);
    if (filename === undefined) form.append(name, data.toString('utf8'));
    else if (filename !== '' || data.length > 0) found.set(name, { filename, type, data: Buffer.from(data) });
    at = end + 2;
  }
  files.set(form, found);
  return form;
}
