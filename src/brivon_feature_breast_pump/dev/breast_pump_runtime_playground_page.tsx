// Development-only page over the pump controller and its BLE runtime: the pump cards as the
// runtime keeps them, and the pairing offer of automatic pairing with its two answers.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { breastPumpFactory } from "../breast_pump_factory";

const row = { margin: "4px 0", fontSize: 14 } as const;
const button = { padding: "8px 14px", fontSize: 14, marginRight: 8 } as const;

export const BreastPumpRuntimePlaygroundPage = observer(function BreastPumpRuntimePlaygroundPage() {
  // Created through the factory once and kept across renders, so the effect below starts and stops
  // the same state that the cards show.
  const [state] = useState(() => breastPumpFactory().createPumpState());
  useEffect(() => {
    void state.ensureStarted();
    return () => {
      // The state is closed only after the BLE session has finished stopping, and `finally` closes
      // it even when stopping fails. The cleanup itself cannot wait, so this chain runs on after
      // the page is gone.
      void state.stopBleSession().finally(() => state.onClose());
    };
  }, [state]);
  // Read during render so that the observer shows the offer as soon as one appears and hides it
  // when it is cleared.
  const offer = state.autoPair.offeredMatch;
  // A pump without a MAC is keyed by its side. Test ids drop the colons, so AA:BB becomes AABB.
  // Online wins over connecting, a battery level of 0.42 shows as 42%, and readiness is looked up
  // by remote id, reading false when the pump has none or no result is recorded yet.
  return (
    <div data-testid="BreastPumpRuntimePlaygroundPage" style={{ padding: 12, fontFamily: "system-ui, sans-serif" }}>
      <h3 style={{ margin: "4px 0 8px" }}>Breast pump runtime</h3>
      <div style={row}>
        Mode: <span data-testid="RuntimeConnectionMode">{state.connectionMode}</span> · paired:{" "}
        <span data-testid="RuntimeRelated">{state.relatedDeviceRelation?.relatedDevice.mac ?? "-"}</span>
      </div>
      {state.deviceStore.devices.map((d) => (
        <section
          key={d.mac ?? d.side}
          data-testid={`RuntimePump-${(d.mac ?? "").replaceAll(":", "")}`}
          style={{ border: "1px solid #dde", borderRadius: 8, padding: 10, margin: "8px 0" }}
        >
          <div style={{ fontWeight: 600 }}>
            {d.side} · {d.deviceName ?? "-"} · {d.mac}
          </div>
          <div style={row}>
            <span data-testid="RuntimeOnline">{d.online ? "online" : d.connecting ? "connecting" : "offline"}</span> · battery{" "}
            {d.hasBatteryLevel ? `${Math.round(d.batteryLevel * 100)}%` : "-"} · ready{" "}
            <span data-testid="RuntimeReady">{String(d.remoteId ? (state.parts.statusIntake.statusReadResults.get(d.remoteId) ?? false) : false)}</span>
          </div>
        </section>
      ))}
      {offer && (
        <div data-testid="PairOffer" role="dialog" style={{ border: "2px solid #bd777c", borderRadius: 10, padding: 12, marginTop: 12 }}>
          <div style={{ fontWeight: 600, marginBottom: 6 }}>Pair this pump as your second pump?</div>
          <div style={row}>
            <span data-testid="PairOfferName">{offer.candidate.name ?? "-"}</span> · <span data-testid="PairOfferMac">{offer.candidate.mac}</span> ·{" "}
            {offer.candidate.rssi} dBm
          </div>
          <button type="button" data-testid="PairOfferConfirm" style={button} onClick={() => void state.autoPair.confirmOffer()}>
            Pair
          </button>
          <button type="button" data-testid="PairOfferDecline" style={button} onClick={() => state.autoPair.declineOffer()}>
            Not now
          </button>
        </div>
      )}
    </div>
  );
});
