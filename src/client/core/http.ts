/** The HTTP port: one GET. Network failures reject; the caller sees any non-2xx as a failure. */
export interface HttpResponse {
  readonly ok: boolean;
  readonly contentType: string;
  readonly body: string;
}

export interface HttpPort {
  get(url: string): Promise<HttpResponse>;
}
