/*
 * Edits the shared context directly, field by field, with no draft and no save step, so a change
 * counts from the next read. User fields appear unless the user kind is none, and device fields
 * appear only while a device is open. Clearing a number gives 0 for the user's ids and sex, but
 * null for the device's numbers and the app id. A blank base URL is also stored as null.
 */
import { observer } from "mobx-react-lite";
import { DEVICE_PRESETS, localeTag, parseLocaleTag, type DevhostHostContext, type DevhostUserKind } from "../host/devhost_host_context";
import { NumberField, SelectField, TextField } from "./field_row";
import { panelStyle, titleStyle } from "./devhost_styles";

/**
 * Pairs of option value and shown text. The values are strings because a select works with
 * strings, and the panel converts both ways: a stored 6 selects "6", and choosing "6" stores the
 * number 6.
 */
export const WEIGHT_UNITS = [
  ["0", "0 kg"],
  ["1", "1 jin"],
  ["2", "2 lb:oz"],
  ["3", "3 oz"],
  ["4", "4 st:lb"],
  ["5", "5 g"],
  ["6", "6 lb"],
] as const;

/** The host context the stubs answer from: user, device record, locale, base URL, colour, unit. */
export const HostContextPanel = observer(function HostContextPanel({ context }: { context: DevhostHostContext }) {
  // The leading "none" entry closes the device, as it is turned into null before setDevicePreset
  // is called.
  const presetOptions = [["none", "none"], ...Object.keys(DEVICE_PRESETS).map((k) => [k, k] as const)] as const;
  // The chosen preset is not remembered but found again from the device's cid, and the first
  // preset with that cid wins. Editing the cid to one that no preset has makes the select show
  // "none", while the device stays open with its fields in view.
  const currentPreset = Object.entries(DEVICE_PRESETS).find(([, p]) => p.cid === context.device?.cid)?.[0] ?? "none";
  // Text fields show a null as an empty string, and clearing one writes an empty string, not null.
  const d = context.device;
  return (
    <section style={panelStyle} data-testid="HostContextPanel">
      <h3 style={titleStyle}>Host context</h3>
      <SelectField<DevhostUserKind>
        label="user"
        testId="ContextUser"
        value={context.userKind}
        options={[
          ["signed", "signed in"],
          ["guest", "guest (empty token)"],
          ["none", "no user"],
        ]}
        onChange={(v) => context.setUserKind(v)}
      />
      {context.userKind !== "none" && (
        <>
          <NumberField label="appUserId" value={context.appUserId} onChange={(v) => context.set("appUserId", v ?? 0)} />
          <NumberField label="subUserId" value={context.subUserId} onChange={(v) => context.set("subUserId", v ?? 0)} />
          {context.userKind === "signed" && <TextField label="token" value={context.token} onChange={(v) => context.set("token", v)} />}
          <NumberField label="sex" value={context.sex} onChange={(v) => context.set("sex", v ?? 0)} />
          <TextField label="birthday" value={context.birthday} onChange={(v) => context.set("birthday", v)} />
          <TextField label="height" value={context.height} onChange={(v) => context.set("height", v)} />
          <TextField label="heightUnit" value={context.heightUnit} onChange={(v) => context.set("heightUnit", v)} />
        </>
      )}
      <SelectField
        label="device"
        testId="ContextDevice"
        value={currentPreset}
        options={presetOptions}
        onChange={(v) => context.setDevicePreset(v === "none" ? null : v)}
      />
      {d && (
        <>
          <NumberField label="deviceId" value={d.deviceId} onChange={(v) => context.updateDevice({ deviceId: v })} />
          <TextField label="name" value={d.name ?? ""} onChange={(v) => context.updateDevice({ name: v })} />
          <TextField label="mac" value={d.mac ?? ""} onChange={(v) => context.updateDevice({ mac: v })} />
          <NumberField label="cid" value={d.cid} onChange={(v) => context.updateDevice({ cid: v })} />
          <NumberField label="vid" value={d.vid} onChange={(v) => context.updateDevice({ vid: v })} />
          <NumberField label="pid" value={d.pid} onChange={(v) => context.updateDevice({ pid: v })} />
          <TextField label="version" value={d.version ?? ""} onChange={(v) => context.updateDevice({ version: v })} />
          <TextField label="deviceConf" value={d.deviceConf ?? ""} onChange={(v) => context.updateDevice({ deviceConf: v })} />
        </>
      )}
      <TextField label="locale" testId="ContextLocale" value={localeTag(context.locale)} onChange={(v) => context.set("locale", parseLocaleTag(v))} />
      <TextField label="base URL" value={context.baseUrl ?? ""} placeholder="(none)" onChange={(v) => context.set("baseUrl", v.trim() || null)} />
      <TextField label="theme colour" value={context.themeColor} onChange={(v) => context.set("themeColor", v)} />
      <SelectField
        label="weight unit"
        value={String(context.weightUnit) as (typeof WEIGHT_UNITS)[number][0]}
        options={WEIGHT_UNITS}
        onChange={(v) => context.set("weightUnit", Number(v))}
      />
      <NumberField label="app id" value={context.appId} onChange={(v) => context.set("appId", v)} />
    </section>
  );
});
