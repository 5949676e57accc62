/**
 * The one byte pipe between the module and the native host. Every host API, the BLE
 * plugin's method and event channels and our own platform channels travel over it,
 * each message encoded with the standard message codec.
 */
export type HostMessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

export interface HostTransport {
  /** Sends one message on a named channel; answers the reply bytes, or null when nobody answered. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Registers (or with null removes) the handler for messages the host sends on a channel. */
  setMessageHandler(channel: string, handler: HostMessageHandler | null): void;
}
