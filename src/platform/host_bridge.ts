/**
 * The process-wide connection to the host. In the module's frame it is the postMessage
 * transport to the parent page; tests install an in-memory end with {@link setHostTransport}.
 */
import type { HostMessageHandler, HostTransport } from "./host_transport";
import { PostMessageHostTransport } from "./post_message_host_transport";

let current: HostTransport | null = null;

/** Answers nothing on every channel: the module runs without a host. */
class NoHostTransport implements HostTransport {
  async send(): Promise<Uint8Array | null> {
    return null;
  }
  setMessageHandler(_channel: string, _handler: HostMessageHandler | null): void {}
}

function hostOrigin(): string {
  const fromLaunch = new URLSearchParams(location.search).get("hostOrigin");
  return fromLaunch || location.origin;
}

function makeDefaultTransport(): HostTransport {
  const w = (globalThis as { window?: Window }).window;
  if (w && w.parent && w.parent !== w) {
    return new PostMessageHostTransport({ peer: () => w.parent, peerOrigin: hostOrigin(), announceReady: true });
  }
  return new NoHostTransport();
}

export function hostTransport(): HostTransport {
  if (!current) current = makeDefaultTransport();
  return current;
}

/** Installs the transport every host channel uses from now on (null: back to the default). */
export function setHostTransport(transport: HostTransport | null): void {
  current = transport;
}
