/*
 * Lets a tester compose a context change or extra content and send it through the world, which
 * returns a promise whose outcome ends up in the status line. The form fields are local state
 * seeded from the host context, so they can be edited without touching that context. Picking a
 * change type seeds them again; sending leaves them as they are.
 */
import { useState } from "react";
import { observer } from "mobx-react-lite";
import type { DevhostWorld } from "../host/devhost_world";
import type { NativeContextChangeType } from "../../../src/brivon_feature_core/message";
import { NumberField, SelectField } from "./field_row";
import { buttonStyle, inputStyle, panelStyle, rowStyle, titleStyle } from "./devhost_styles";

/**
 * The element type rejects unknown names but does not demand a complete list, so a type added to
 * the union is offered here only once it is added by hand.
 */
const TYPES: readonly NativeContextChangeType[] = [
  "init_data",
  "refresh_data",
  "tab_selected",
  "theme_color",
  "unit_changed",
  "user_changed",
  "nutrition_recommended_calories_changed",
];

/** The payload a type usually carries, built from the current host context. */
function defaultPayload(world: DevhostWorld, type: NativeContextChangeType): string {
  const c = world.context;
  switch (type) {
    case "init_data":
      return world.initDataPayload();
    case "theme_color":
      return JSON.stringify({ themeColor: c.themeColor });
    case "unit_changed":
      return JSON.stringify({ weightUnit: c.weightUnit });
    // A fixed sample sent as a bare number in text, not wrapped in an object like the two cases
    // above.
    case "nutrition_recommended_calories_changed":
      return "1800";
    // Empty text stands for no payload: the send button turns it into null.
    default:
      return "";
  }
}

/** A cloud alarm push as the host hands it on: the server's gas code 6 (CO) at 120 ppm, now. */
const sampleAlarm = (nowMs: number) => JSON.stringify({ alarmType: [6], co: 120, time: nowMs });

/** Pushes NativeContextChangeEvents and extra content to the module; shows each outcome. */
export const PushPanel = observer(function PushPanel({ world }: { world: DevhostWorld }) {
  // These initial values count on the first render only; later changes of the host context do not
  // reach the fields by themselves.
  const [type, setType] = useState<NativeContextChangeType>("init_data");
  const [payload, setPayload] = useState(() => defaultPayload(world, "init_data"));
  const [deviceId, setDeviceId] = useState<number | null>(world.context.device?.deviceId ?? null);
  const [subUserId, setSubUserId] = useState<number | null>(world.context.subUserId);
  // The sample's time is taken once, at mount, so repeated sends carry the same time unless the
  // text is edited.
  const [extra, setExtra] = useState(() => sampleAlarm(Date.now()));
  const [status, setStatus] = useState("");
  const [autoPush, setAutoPush] = useState(world.autoPush);

  // Handles both outcomes in one then, so the click handlers need not catch a rejection. When two
  // sends overlap, the one that settles last sets the status. A rejection value without a message
  // is shown through String.
  const run = (what: string, p: Promise<unknown>) =>
    p.then(
      () => setStatus(`${what}: delivered`),
      (e: unknown) => setStatus(`${what}: ${(e as Error).message || String(e)}`),
    );

  return (
    <section style={panelStyle} data-testid="PushPanel">
      <h3 style={titleStyle}>Push to the module</h3>
      <label style={rowStyle}>
        <input
          type="checkbox"
          data-testid="AutoPush"
          checked={autoPush}
          onChange={(e) => {
            // The checkbox draws from the local copy, so the world and the copy are set together.
            world.setAutoPush(e.target.checked);
            setAutoPush(e.target.checked);
          }}
        />
        push theme, unit and user changes of the host context as they happen
      </label>
      <SelectField<NativeContextChangeType>
        label="change type"
        testId="PushType"
        value={type}
        options={TYPES.map((t) => [t, t] as const)}
        onChange={(t) => {
          // Replaces edits to the payload and both ids with values from the context at this
          // moment; the extra content stays.
          setType(t);
          setPayload(defaultPayload(world, t));
          setDeviceId(world.context.device?.deviceId ?? null);
          setSubUserId(world.context.subUserId);
        }}
      />
      <NumberField label="deviceId" value={deviceId} onChange={setDeviceId} />
      <NumberField label="subUserId" value={subUserId} onChange={setSubUserId} />
      <div style={rowStyle}>
        <textarea
          style={{ ...inputStyle, height: 38 }}
          data-testid="PushPayload"
          value={payload}
          placeholder="payload (none)"
          onChange={(e) => setPayload(e.target.value)}
        />
      </div>
      <div style={rowStyle}>
        <button
          style={buttonStyle}
          data-testid="PushContextChange"
          onClick={() => run(type, world.pushContextChange({ type, deviceId, subUserId, payload: payload === "" ? null : payload }))}
        >
          Send change
        </button>
      </div>
      <div style={rowStyle}>
        <textarea style={{ ...inputStyle, height: 38 }} data-testid="ExtraContent" value={extra} onChange={(e) => setExtra(e.target.value)} />
      </div>
      <div style={rowStyle}>
        <button style={buttonStyle} data-testid="PushExtraContent" onClick={() => run("extra content", world.pushExtraContent(extra))}>
          Send extra content
        </button>
      </div>
      <div style={{ fontSize: 11, color: "#666" }} data-testid="PushStatus">
        {status}
      </div>
    </section>
  );
});
