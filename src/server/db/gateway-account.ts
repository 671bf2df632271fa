/** The account a text-message gateway is spoken to with: the fixed gateway's, and the one the demo template names. */
export interface GatewayAccount {
  readonly username: string;
  /** Six characters. */
  readonly sendername: string;
  /** 8-4-4-4-12 hexadecimal digits. */
  readonly apikey: string;
}

/** The stand-in's demo account; a real deployment sets its own through the environment. */
export const DEMO_GATEWAY: GatewayAccount = {
  username: 'quarterline-demo',
  sendername: 'QLINEC',
  apikey: '5f3c2a1e-7b4d-4c8e-9a6f-0d1e2f3a4b5c',
};
