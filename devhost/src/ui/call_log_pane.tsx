import { useEffect, useRef } from "react";
import { observer } from "mobx-react-lite";
import type { CallLogEntry, DevhostCallLog } from "../host/devhost_call_log";
import { buttonStyle, titleStyle } from "./devhost_styles";

const OUTCOME_COLOUR: Record<CallLogEntry["outcome"], string> = {
  pending: "#999",
  ok: "#1b7f3b",
  error: "#c62828",
  "no answer": "#e65100",
};

function time(ms: number): string {
  const d = new Date(ms);
  return `${d.toTimeString().slice(0, 8)}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/** Every channel message, newest at the bottom. */
export const CallLogPane = observer(function CallLogPane({ log }: { log: DevhostCallLog }) {
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    end.current?.scrollIntoView({ block: "end" });
  }, [log.entries.length]);
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <h3 style={titleStyle}>Channel log ({log.entries.length})</h3>
        <button style={buttonStyle} onClick={() => log.clear()}>
          Clear
        </button>
      </div>
      <div data-testid="CallLog" style={{ flex: 1, overflow: "auto", fontFamily: "ui-monospace, monospace", fontSize: 11, background: "#fafbfc", border: "1px solid #e3e6ea", borderRadius: 6, padding: 6 }}>
        {log.entries.map((e) => (
          <div key={e.id} data-testid="CallLogEntry" data-channel={e.channel} data-outcome={e.outcome} style={{ borderBottom: "1px solid #eef0f2", padding: "3px 0" }}>
            <div>
              <span style={{ color: "#888" }}>{time(e.time)}</span> <span style={{ color: e.direction === "module→host" ? "#3949ab" : "#8e24aa" }}>{e.direction}</span>{" "}
              <b>{e.channel}</b>
            </div>
            <div style={{ color: "#444", wordBreak: "break-all" }}>args {e.args}</div>
            <div style={{ color: OUTCOME_COLOUR[e.outcome], wordBreak: "break-all" }}>
              {e.outcome} {e.reply}
            </div>
          </div>
        ))}
        <div ref={end} />
      </div>
    </section>
  );
});
