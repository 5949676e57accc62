import { useLayoutEffect, useRef } from "react";
import { observer } from "mobx-react-lite";
import type { CallLogBlock, CallLogEntry, DevhostCallLog } from "../host/devhost_call_log";
import { buttonStyle, titleStyle } from "./devhost_styles";

const OUTCOME_COLOUR: Record<CallLogEntry["outcome"], string> = {
  pending: "#999",
  ok: "#1b7f3b",
  error: "#c62828",
  "no answer": "#e65100",
};

const ROW_STYLE = { borderBottom: "1px solid #eef0f2", padding: "3px 0" } as const;

/** Within this many pixels of the end, the list counts as read to the end and follows new entries. */
const AT_END_PX = 24;

function time(ms: number): string {
  const d = new Date(ms);
  return `${d.toTimeString().slice(0, 8)}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/** One message; redrawn only when its own reply comes (observer rows are memoised). */
const CallLogRow = observer(function CallLogRow({ entry: e }: { entry: CallLogEntry }) {
  return (
    <div data-testid="CallLogEntry" data-channel={e.channel} data-outcome={e.outcome} style={ROW_STYLE}>
      <div>
        <span style={{ color: "#888" }}>{time(e.time)}</span>{" "}
        <span style={{ color: e.direction === "module→host" ? "#3949ab" : "#8e24aa" }}>{e.direction}</span> <b>{e.channel}</b>
      </div>
      <div style={{ color: "#444", wordBreak: "break-all" }}>args {e.args}</div>
      <div style={{ color: OUTCOME_COLOUR[e.outcome], wordBreak: "break-all" }}>
        {e.outcome} {e.reply}
      </div>
    </div>
  );
});

/**
 * Keeps the list at its end while it is read to its end: after each new message (once per frame
 * however many came) and whenever its rows change size (a reply, a row laid out as it comes into
 * view). Read up the list, the rows in view stay put as the oldest leave (the browser's scroll
 * anchoring).
 */
class LogFollower {
  private atEnd = true;
  /** Where the list last scrolled itself to its end. */
  private followedTo = 0;
  private box: HTMLDivElement | null = null;
  private frame: number | null = null;
  private readonly resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => this.follow());

  attachBox = (el: HTMLDivElement | null) => {
    this.box = el;
  };

  attachRows = (el: HTMLDivElement | null) => {
    this.resized?.disconnect();
    if (el) this.resized?.observe(el);
  };

  scrolled(el: HTMLDivElement): void {
    // Rows that grew after the list followed its end do not count as the reader leaving it.
    this.atEnd = el.scrollTop >= this.followedTo - 1 || el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
  }

  /** A message came: the list follows in the next frame. */
  messageCame(): void {
    if (!this.atEnd || this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.follow();
    });
  }

  private follow(): void {
    if (!this.box || !this.atEnd) return;
    this.box.scrollTop = this.box.scrollHeight;
    this.followedTo = this.box.scrollTop;
  }
}

/** One block of rows; redrawn when a message joins it or its oldest leaves the log. */
const CallLogBlockRows = observer(function CallLogBlockRows({ block, follower }: { block: CallLogBlock; follower: LogFollower }) {
  const count = block.entries.length;
  useLayoutEffect(() => follower.messageCame(), [count, follower]);
  return block.entries.map((e) => <CallLogRow key={e.id} entry={e} />);
});

const CallLogTitle = observer(function CallLogTitle({ log }: { log: DevhostCallLog }) {
  return <h3 style={titleStyle}>Channel log ({log.size})</h3>;
});

/**
 * Every channel message, newest at the bottom. While read to the end the list follows new
 * entries (scrolling itself only, never the page around it); scrolled up, it stays put.
 */
export const CallLogPane = observer(function CallLogPane({ log }: { log: DevhostCallLog }) {
  const follower = useRef<LogFollower>(null);
  follower.current ??= new LogFollower();
  const f = follower.current;
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <CallLogTitle log={log} />
        <button style={buttonStyle} onClick={() => log.clear()}>
          Clear
        </button>
      </div>
      <div
        ref={f.attachBox}
        data-testid="CallLog"
        onScroll={(ev) => f.scrolled(ev.currentTarget)}
        style={{
          flex: 1,
          overflow: "auto",
          fontFamily: "ui-monospace, monospace",
          fontSize: 11,
          background: "#fafbfc",
          border: "1px solid #e3e6ea",
          borderRadius: 6,
          padding: 6,
        }}
      >
        <div ref={f.attachRows}>
          {log.blocks.map((b) => (
            <CallLogBlockRows key={b.id} block={b} follower={f} />
          ))}
        </div>
      </div>
    </section>
  );
});
