/** The HTTP port: one GET. Network failures reject; the caller sees any non-2xx as a failure. */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

export interface HttpPort {
  get(url: string): Promise<HttpResponse>;
}

/** Browser implementation: no cookies, no referrer, no cache. A response the page may not read counts as failed. */
export const fetchHttp: HttpPort = {
  async get(url) {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });
    return {
      ok: res.ok,
      status: res.status,
      contentType: res.headers.get('content-type') ?? '',
      body: await res.text(),
    };
  },
};
