/**
 * The few globals the protocol layer uses, present alike in browsers and in Node. Declared here so that
 * protocol code is checked with neither DOM nor Node types.
 */
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
