/** Query parameters as the server reads them: one text each, or absent. */
import { HttpError } from '../errors.ts';

export type Query = Readonly<Record<string, string | string[] | undefined>>;

/** The parameter's one value; given twice it is malformed, since the client never repeats one. */
export function param(query: Query, name: string): string | undefined {
  const v = query[name];
  if (Array.isArray(v)) throw HttpError.badRequest(`parameter ${name} given more than once`);
  return v;
}

export function required(query: Query, name: string): string {
  const v = param(query, name);
  if (v === undefined) throw HttpError.badRequest(`parameter ${name} is missing`);
  return v;
}
