/** The dev host's log of every channel message, for the log pane and for tests. */
import { makeAutoObservable } from "mobx";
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

export class DevhostCallLog {
  entries: CallLogEntry[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  /** Adds a pending entry; answers the (observable) entry to finish. */
  start(direction: CallDirection, channel: string, args: string): CallLogEntry {
    this.entries.push({ id: this.nextId++, time: Date.now(), direction, channel, args, outcome: "pending", reply: "" });
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    return this.entries[this.entries.length - 1];
  }

  finish(entry: CallLogEntry, outcome: CallOutcome, reply: string): void {
    entry.outcome = outcome;
    entry.reply = reply;
  }

  clear(): void {
    this.entries = [];
  }

  /** Entries of one channel (name without prefix, or its "Api.method" tail). */
  callsOf(channel: string): CallLogEntry[] {
    return this.entries.filter((e) => e.channel === channel || e.channel.endsWith(`.${channel}`));
  }
}
