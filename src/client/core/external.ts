/** The address as a URL when it is a well-formed http: or https: one. */
export function httpUrl(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Only http: and https: addresses may be handed on; anything else (javascript:, data:) counts as none. */
export function safeExternalAddress(address: string | undefined | null): string | undefined {
  return typeof address === 'string' ? httpUrl(address.trim())?.href : undefined;
}
