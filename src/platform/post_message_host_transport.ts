import type { HostMessageHandler, HostTransport } from "./host_transport";
import { logE, logW } from "./log_util";

/**
 * The transport between the module's frame and the page that hosts it, over postMessage.
 * Each message is one object with a transferred ArrayBuffer:
 *
 *   { brivonHost: 1, kind: "call",  id, channel, bytes }   a message on a channel
 *   { brivonHost: 1, kind: "reply", id, bytes }            its answer (bytes null: nobody answered)
 *   { brivonHost: 1, kind: "ready" }                       the module end is listening
 *
 * Ids are local to the sending end. Messages are taken only from the peer window and its
 * origin. The host end holds what it sends until the module end is ready, and answers
 * "nobody" to calls left open when the module end restarts.
 */
export interface PostMessageTransportOptions {
  /** The window at the other end (the parent, or the module frame's contentWindow). */
  peer: () => Window | null;
  /** The origin the peer must have; also the target origin of what is posted. */
  peerOrigin: string;
  /** The window whose message events this end receives (default: the global window). */
  self?: Window;
  /** Module end: announce readiness to the peer once created. */
  announceReady?: boolean;
  /** Host end: hold outgoing calls until the peer announced readiness. */
  waitForPeer?: boolean;
}

interface WireCall {
  brivonHost: 1;
  kind: "call";
  id: number;
  channel: string;
  bytes: ArrayBuffer | null;
}
interface WireReply {
  brivonHost: 1;
  kind: "reply";
  id: number;
  bytes: ArrayBuffer | null;
}
interface WireReady {
  brivonHost: 1;
  kind: "ready";
}
type WireMessage = WireCall | WireReply | WireReady;

function isWireMessage(data: unknown): data is WireMessage {
  return typeof data === "object" && data !== null && (data as { brivonHost?: unknown }).brivonHost === 1;
}

function standalone(bytes: Uint8Array | null): ArrayBuffer | null {
  if (!bytes) return null;
  return bytes.slice().buffer as ArrayBuffer;
}

export class PostMessageHostTransport implements HostTransport {
  private readonly handlers = new Map<string, HostMessageHandler>();
  private readonly pending = new Map<number, (bytes: Uint8Array | null) => void>();
  private readonly held: WireCall[] = [];
  private nextId = 1;
  private peerReady: boolean;
  private readonly self: Window;
  private readonly listener = (event: MessageEvent) => this.onMessage(event);
  /** Called when the peer (re)announces readiness. */
  onPeerReady: (() => void) | null = null;

  constructor(private readonly options: PostMessageTransportOptions) {
    this.self = options.self ?? window;
    this.peerReady = !options.waitForPeer;
    this.self.addEventListener("message", this.listener);
    if (options.announceReady) {
      // After the current task, so handlers registered during start-up are in place.
      queueMicrotask(() => this.post({ brivonHost: 1, kind: "ready" }));
    }
  }

  dispose(): void {
    this.self.removeEventListener("message", this.listener);
    this.failPending();
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const id = this.nextId++;
    const call: WireCall = { brivonHost: 1, kind: "call", id, channel, bytes: standalone(message) };
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      if (this.peerReady) this.post(call);
      else this.held.push(call);
    });
  }

  setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Host end: the module frame is navigating away; hold messages until it is ready again. */
  resetPeer(): void {
    if (this.options.waitForPeer) this.peerReady = false;
    this.failPending();
  }

  private failPending(): void {
    const open = [...this.pending.values()];
    this.pending.clear();
    this.held.length = 0;
    for (const resolve of open) resolve(null);
  }

  private post(message: WireMessage): void {
    const peer = this.options.peer();
    if (!peer) {
      if (message.kind === "call") this.pending.get(message.id)?.(null);
      return;
    }
    const bytes = message.kind === "ready" ? null : message.bytes;
    peer.postMessage(message, this.options.peerOrigin, bytes ? [bytes] : []);
  }

  private onMessage(event: MessageEvent): void {
    if (!isWireMessage(event.data)) return;
    const peer = this.options.peer();
    if (!peer || event.source !== peer) return;
    if (this.options.peerOrigin !== "*" && event.origin !== this.options.peerOrigin) {
      logW(`host transport: message from unexpected origin ${event.origin} ignored`);
      return;
    }
    const message = event.data;
    switch (message.kind) {
      case "ready": {
        // A restarted peer will never answer what the previous one left open.
        const open = [...this.pending.entries()].filter(([id]) => !this.held.some((c) => c.id === id));
        for (const [id, resolve] of open) {
          this.pending.delete(id);
          resolve(null);
        }
        this.peerReady = true;
        for (const call of this.held.splice(0)) this.post(call);
        this.onPeerReady?.();
        break;
      }
      case "reply": {
        const resolve = this.pending.get(message.id);
        if (!resolve) return;
        this.pending.delete(message.id);
        resolve(message.bytes ? new Uint8Array(message.bytes) : null);
        break;
      }
      case "call":
        void this.answer(message);
        break;
    }
  }

  private async answer(call: WireCall): Promise<void> {
    const handler = this.handlers.get(call.channel);
    let reply: Uint8Array | null = null;
    if (handler) {
      try {
        reply = await handler(call.bytes ? new Uint8Array(call.bytes) : new Uint8Array(0));
      } catch (e) {
        logE(`host transport: handler of ${call.channel} failed`, e);
      }
    }
    this.post({ brivonHost: 1, kind: "reply", id: call.id, bytes: standalone(reply) });
  }
}
