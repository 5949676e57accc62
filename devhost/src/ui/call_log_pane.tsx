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

// Rows out of view skip layout and paint: a message then costs its own row, not the whole list's.
const ROW_STYLE = { borderBottom: "1px solid #eef0f2", padding: "3px 0", contentVisibility: "auto", containIntrinsicSize: "auto 52px" } as const;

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
        <span style={{ color: "#888" }}>{time(e.time)}</span> <span style={{ color: e.direction === "module→host" ? "#3949ab" : "#8e24aa" }}>{e.direction}</span>{" "}
        <b>{e.channel}</b>
      </div>
      <div style={{ color: "#444", wordBreak: "break-all" }}>args {e.args}</div>
      <div style={{ color: OUTCOME_COLOUR[e.outcome], wordBreak: "break-all" }}>
        {e.outcome} {e.reply}
      </div>
    </div>
  );
});

/** The list's end as the rows see it: whether it is read to the end, and the next frame's scroll to it. */
class LogFollower {
  atEnd = true;
  private box: HTMLDivElement | null = null;
  private frame: number | null = null;

  attach = (el: HTMLDivElement | null) => {
    this.box = el;
  };

  scrolled(el: HTMLDivElement): void {
    this.atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
  }

  /** Once per frame however many messages came, so the list is laid out once. */
  follow(): void {
    if (!this.atEnd || this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.box && this.atEnd) this.box.scrollTop = this.box.scrollHeight;
    });
  }
}

/** One block of rows; redrawn when a message joins it or its oldest leaves the log. */
const CallLogBlockRows = observer(function CallLogBlockRows({ block, follower }: { block: CallLogBlock; follower: LogFollower }) {
  const count = block.entries.length;
  useLayoutEffect(() => follower.follow(), [count, follower]);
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
        ref={f.attach}
        data-testid="CallLog"
        onScroll={(ev) => f.scrolled(ev.currentTarget)}
        style={{ flex: 1, overflow: "auto", fontFamily: "ui-monospace, monospace", fontSize: 11, background: "#fafbfc", border: "1px solid #e3e6ea", borderRadius: 6, padding: 6 }}
      >
        {log.blocks.map((b) => (
          <CallLogBlockRows key={b.id} block={b} follower={f} />
        ))}
      </div>
    </section>
  );
});
