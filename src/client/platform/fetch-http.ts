import type { HttpPort } from '../core/http.ts';

/** Browser implementation: no cookies, no referrer, no cache. A response the page may not read counts as failed. */
export const fetchHttp: HttpPort = {
  async get(url) {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });
    return {
      ok: res.ok,
      contentType: res.headers.get('content-type') ?? '',
      body: await res.text(),
    };
  },
};
