/**
 * The host's context changes as one broadcast stream. While nobody listens it keeps the
 * newest event of each type and hands them, in order of arrival, to the next first listener.
 */
import { NativeContextChangeApi, type NativeContextChangeApiImpl, type NativeContextChangeEvent } from "../message";
import { BroadcastStream, type StreamSubscription } from "../utils/broadcast_stream";
import type { HostTransport } from "../../platform/host_transport";

let registered = false;
let controller: BroadcastStream<NativeContextChangeEvent> | null = null;
let buffer: NativeContextChangeEvent[] = [];
/** Events that arrive while a flush is scheduled go out after the flushed ones. */
let afterFlush: NativeContextChangeEvent[] | null = null;

function bufferEvent(event: NativeContextChangeEvent): void {
  buffer = buffer.filter((e) => e.type !== event.type);
  buffer.push(event);
}

function flush(): void {
  if (buffer.length === 0) return;
  const copy = buffer;
  buffer = [];
  afterFlush = [];
  queueMicrotask(() => {
    const later = afterFlush ?? [];
    afterFlush = null;
    for (const event of [...copy, ...later]) deliver(event);
  });
}

function deliver(event: NativeContextChangeEvent): void {
  if (stream().hasListener) stream().add(event);
  else bufferEvent(event);
}

function stream(): BroadcastStream<NativeContextChangeEvent> {
  return (controller ??= new BroadcastStream<NativeContextChangeEvent>(flush));
}

class NativeContextChangeBusImpl implements NativeContextChangeApiImpl {
  /** Registers the bus as the host's change handler, once for the process. */
  ensureInitialized(options: { transport?: HostTransport } = {}): void {
    if (registered) return;
    NativeContextChangeApi.setUp(this, options);
    registered = true;
  }

  /** The stream of changes; reading it registers the bus first. */
  get stream(): BroadcastStream<NativeContextChangeEvent> {
    this.ensureInitialized();
    return stream();
  }

  onNativeContextChanged(event: NativeContextChangeEvent): void {
    if (afterFlush) afterFlush.push(event);
    else deliver(event);
  }

  /** Tests: back to the state of a fresh process. */
  resetForTest(): void {
    registered = false;
    controller = null;
    buffer = [];
    afterFlush = null;
  }
}

export const NativeContextChangeBus = new NativeContextChangeBusImpl();

/** The host's context changes as a feature's parts receive them. */
export interface OrvikContextChanges {
  listen(onData: (event: NativeContextChangeEvent) => void): StreamSubscription;
}

/** The bus's stream (registering the bus first, once for the process). */
export const nativeContextChanges: OrvikContextChanges = { listen: (onData) => NativeContextChangeBus.stream.listen(onData) };
