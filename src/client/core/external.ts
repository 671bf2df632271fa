/** Only http: and https: addresses may be handed on; anything else (javascript:, data:) counts as none. */
export function safeExternalAddress(address: string | undefined | null): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
