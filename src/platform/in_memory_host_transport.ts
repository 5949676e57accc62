import type { HostMessageHandler, HostTransport } from "./host_transport";
import { logE } from "./log_util";

/**
 * One end of an in-memory transport pair: what one end sends reaches the handler that the
 * other end registered for the channel. Bytes are copied both ways, as a real transport
 * would, and delivery is asynchronous.
 */
export class InMemoryHostTransport implements HostTransport {
  private readonly handlers = new Map<string, HostMessageHandler>();
  peer: InMemoryHostTransport | null = null;

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const copy = message.slice();
    await Promise.resolve();
    const handler = this.peer?.handlers.get(channel);
    if (!handler) return null;
    try {
      const reply = await handler(copy);
      return reply ? reply.slice() : null;
    } catch (e) {
      // A handler that throws leaves the caller without an answer, as on the real platform.
      logE(`host transport: handler of ${channel} failed`, e);
      return null;
    }
  }

  setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasMessageHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
}

/** Two connected ends: `module` plays the module, `host` plays the native host. */
export function createInMemoryTransportPair(): { module: InMemoryHostTransport; host: InMemoryHostTransport } {
  const module = new InMemoryHostTransport();
  const host = new InMemoryHostTransport();
  module.peer = host;
  host.peer = module;
  return { module, host };
}
