/** The dev host's log of every channel message, for the log pane and for tests. */
import { makeAutoObservable, makeObservable, observable, observableShallow } from "mobx";
import { HostRecord } from "../../../src/platform/host_record";
import { Float64Value } from "../../../src/platform/standard_message_codec";

export type CallDirection = "module→host" | "host→module";
export type CallOutcome = "pending" | "ok" | "error" | "no answer";

export interface CallLogEntry {
  id: number;
  time: number;
  direction: CallDirection;
  /** The channel name without the shared prefix. */
  channel: string;
  args: string;
  outcome: CallOutcome;
  reply: string;
}

const MAX_ENTRIES = 500;
/** Entries per block: a new message changes its block (and the oldest block, losing one), not the whole log. */
const BLOCK_SIZE = 25;

/** A short readable form of a channel value. */
export function formatChannelValue(v: unknown, depth = 0): string {
  if (v === null || v === undefined) return "null";
  if (depth > 4) return "…";
  if (typeof v === "string") return JSON.stringify(v.length > 200 ? v.slice(0, 200) + "…" : v);
  if (v instanceof Float64Value) return v.value.toFixed(1);
  if (v instanceof HostRecord) {
    const self = v as unknown as Record<string, unknown>;
    const set = v.recordFields.filter(([n]) => self[n] !== null && self[n] !== undefined);
    return `${v.constructor.name}{${set.map(([n]) => `${n}: ${formatChannelValue(self[n], depth + 1)}`).join(", ")}}`;
  }
  if (v instanceof Uint8Array) {
    const hex = Array.from(v.subarray(0, 32), (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
    return `bytes[${v.length}](${hex}${v.length > 32 ? " …" : ""})`;
  }
  if (ArrayBuffer.isView(v)) return `${v.constructor.name}[${(v as unknown as ArrayLike<unknown>).length}]`;
  if (Array.isArray(v)) return `[${v.map((x) => formatChannelValue(x, depth + 1)).join(", ")}]`;
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${formatChannelValue(k, depth + 1)}: ${formatChannelValue(x, depth + 1)}`).join(", ")}}`;
  return String(v);
}

/** Consecutive entries of the log. */
export class CallLogBlock {
  readonly entries: CallLogEntry[] = [];

  constructor(readonly id: number) {
    makeObservable(this, { entries: observableShallow });
  }
}

export class DevhostCallLog {
  /** The latest MAX_ENTRIES entries in blocks, oldest first. */
  blocks: CallLogBlock[] = [];
  size = 0;
  private nextId = 1;
  private nextBlockId = 1;

  constructor() {
    makeAutoObservable<DevhostCallLog, "nextId" | "nextBlockId">(this, { blocks: observableShallow, nextId: false, nextBlockId: false });
  }

  /** Every entry, oldest first. */
  get entries(): CallLogEntry[] {
    return this.blocks.flatMap((b) => b.entries);
  }

  /** Adds a pending entry; answers the (observable) entry to finish. */
  start(direction: CallDirection, channel: string, args: string): CallLogEntry {
    const entry = observable({ id: this.nextId++, time: Date.now(), direction, channel, args, outcome: "pending" as CallOutcome, reply: "" });
    let last = this.blocks[this.blocks.length - 1];
    if (!last || last.entries.length >= BLOCK_SIZE) {
      last = new CallLogBlock(this.nextBlockId++);
      this.blocks.push(last);
    }
    last.entries.push(entry);
    if (++this.size > MAX_ENTRIES) {
      this.size--;
      this.blocks[0].entries.shift();
      if (this.blocks[0].entries.length === 0) this.blocks.shift();
    }
    return entry;
  }

  finish(entry: CallLogEntry, outcome: CallOutcome, reply: string): void {
    entry.outcome = outcome;
    entry.reply = reply;
  }

  clear(): void {
    this.blocks = [];
    this.size = 0;
  }

  /** Entries of one channel (name without prefix, or its "Api.method" tail). */
  callsOf(channel: string): CallLogEntry[] {
    return this.entries.filter((e) => e.channel === channel || e.channel.endsWith(`.${channel}`));
  }
}
