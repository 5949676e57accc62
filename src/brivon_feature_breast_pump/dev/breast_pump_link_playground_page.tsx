// Development-only page over BreastPumpLinkPlaygroundLogic: both pump links, the values each
// pump reported and its decoded reports.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { BreastPumpLinkPlaygroundLogic, type BreastPumpLinkView } from "./breast_pump_link_playground_logic";

const row = { margin: "4px 0", fontSize: 14 } as const;

/**
 * Each card observes its own view, so a report from one pump need not redraw the other card. The
 * reports are copied before being reversed, because `reverse` works in place and would reorder the
 * controller's list during a render. Battery and level fall back to "-" only on null, so a real 0
 * is still shown.
 */
const LinkCard = observer(function LinkCard({ view }: { view: BreastPumpLinkView }) {
  return (
    <section data-testid={`PumpLink-${view.key}`} style={{ border: "1px solid #dde", borderRadius: 8, padding: 10, margin: "8px 0" }}>
      <div style={{ fontWeight: 600, fontSize: 15 }}>
        {view.key} · <span data-testid="PumpMac">{view.mac || "-"}</span>
      </div>
      <div style={row}>
        Phase: <span data-testid="PumpPhase">{view.phase}</span> · handshake <span data-testid="PumpHandshake">{String(view.handshake)}</span>
      </div>
      <div style={row}>
        Battery: <span data-testid="PumpBattery">{view.battery ?? "-"}</span>% {view.charging ? "(charging)" : ""} · side{" "}
        <span data-testid="PumpSide">{view.side}</span>
      </div>
      <div style={row}>
        Run: <span data-testid="PumpRunState">{view.runState}</span> · mode <span data-testid="PumpMode">{view.mode}</span> · level{" "}
        <span data-testid="PumpLevel">{view.level ?? "-"}</span>
      </div>
      <div style={{ ...row, fontSize: 12, color: "#555" }}>Supports: {view.supported.join(", ") || "-"}</div>
      <ul data-testid="PumpReports" style={{ fontSize: 12, maxHeight: 140, overflow: "auto", margin: 0, paddingLeft: 18 }}>
        {[...view.reports].reverse().map((r, i) => (
          <li key={i}>{r}</li>
        ))}
      </ul>
    </section>
  );
});

export const BreastPumpLinkPlaygroundPage = observer(function BreastPumpLinkPlaygroundPage() {
  // The initializer runs once per mounted page, so both cards and the effect share one controller
  // across renders.
  const [logic] = useState(() => new BreastPumpLinkPlaygroundLogic());
  useEffect(() => {
    // Not awaited: `start` catches its own failures and puts them in `error`, which appears under
    // the cards.
    void logic.start();
    // Leaving the page cancels the packet subscription and the scans, which would otherwise
    // outlive it.
    return () => logic.dispose();
  }, [logic]);
  return (
    <div data-testid="BreastPumpLinkPlaygroundPage" style={{ padding: 12, fontFamily: "system-ui, sans-serif" }}>
      <h3 style={{ margin: "4px 0 8px" }}>Breast pump links</h3>
      <LinkCard view={logic.links.primary} />
      <LinkCard view={logic.links.secondary} />
      {logic.error && (
        <div data-testid="PumpError" style={{ color: "#b00" }}>
          {logic.error}
        </div>
      )}
    </div>
  );
});
