// The device log screen: header with device id, MAC and count; type chips; a pull-to-refresh
// list of entries, newest first, that loads more at its end; share and clear in the app bar.
import { observer } from "mobx-react-lite";
import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import { tryOrvikNavigator, type OrvikPageContent, type OrvikRoute } from "../navigation";
import { showOrvikAlertDialog } from "../widgets/orvik_common_dialog";
import { OrvikAppBar } from "../widgets/orvik_app_bar";
import { OrvikRefreshList } from "../widgets/orvik_refresh_list";
import { ORVIK_DEVICE_LOG_TYPES, formatEntryTime, OrvikDeviceLogType, type OrvikDeviceLogEntry } from "./orvik_device_log_entry";
import { OrvikSpinner } from "../widgets/orvik_spinner";
import { DeviceLogIcon } from "./orvik_device_log_icons";
import { deviceLogText as tr, failureText, OrvikDeviceLogLogic } from "./orvik_device_log_logic";
import type { OrvikDeviceLogState } from "./orvik_device_log_state";
import { deviceLogArgb, deviceLogColors, deviceLogFontSizes, deviceLogTypeColors } from "./orvik_device_log_tokens";

const { text: TEXT_DARK, textGrey: TEXT_GREY, accent: BLUE, danger: RED } = deviceLogColors;

/**
 * The label is fixed text shown on an entry. The chip's text is looked up by chipKey, and chipText
 * stands in when the lookup finds nothing.
 */
interface TypeLook {
  color: string;
  label: string;
  chipKey: string;
  chipText: string;
}

/**
 * Being a Record over the type, this table doesn't compile while a type has no look. The chips and
 * the entries both index it without a check and rely on that.
 */
export const DEVICE_LOG_TYPE_LOOKS: Record<OrvikDeviceLogType, TypeLook> = {
  scan: { color: deviceLogTypeColors.scan, label: "SCAN", chipKey: "DeviceLogTypeScan", chipText: "Scan" },
  connection: { color: deviceLogTypeColors.connection, label: "CONN", chipKey: "DeviceLogTypeConnection", chipText: "Connection" },
  commandSend: { color: deviceLogTypeColors.commandSend, label: "SEND", chipKey: "DeviceLogTypeSend", chipText: "Send" },
  commandReply: { color: deviceLogTypeColors.commandReply, label: "REPLY", chipKey: "DeviceLogTypeReply", chipText: "Reply" },
  bluetooth: { color: deviceLogTypeColors.bluetooth, label: "BT", chipKey: "DeviceLogTypeBluetooth", chipText: "Bluetooth" },
  nativeLog: { color: deviceLogTypeColors.nativeLog, label: "NATIVE", chipKey: "DeviceLogTypeNativeLog", chipText: "Native" },
  info: { color: deviceLogTypeColors.info, label: "INFO", chipKey: "DeviceLogTypeInfo", chipText: "Info" },
  warning: { color: deviceLogTypeColors.warning, label: "WARN", chipKey: "DeviceLogTypeWarning", chipText: "Warning" },
  error: { color: deviceLogTypeColors.error, label: "ERROR", chipKey: "DeviceLogTypeError", chipText: "Error" },
};

/** The extra map in its plain form: {source: breastPumpRunState, n: 2}. */
function plainMapText(value: unknown): string {
  // Null and undefined both print as null, at the top and inside lists or maps. Nested values go
  // through the same function, so the list 1, {a: null} prints as [1, {a: null}], and text is
  // written without quotes.
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(plainMapText).join(", ")}]`;
  if (typeof value === "object") {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${plainMapText(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

/** The lines under an entry's message; empty when the entry has no details. */
export function entryDetailText(entry: OrvikDeviceLogEntry): string {
  const lines: string[] = [];
  // The tests go by truthiness, so an empty text is left out just like null. An entry with mac AA
  // and extra {n: 2} gives two lines, mac=AA and extra={n: 2}.
  if (entry.remoteId) lines.push(`remoteId=${entry.remoteId}`);
  if (entry.mac) lines.push(`mac=${entry.mac}`);
  if (entry.payloadHex) lines.push(`payload=${entry.payloadHex}`);
  // The extra map is an object even when it holds nothing, so its keys are counted instead of
  // testing the map itself.
  if (Object.keys(entry.extra).length > 0) lines.push(`extra=${plainMapText(entry.extra)}`);
  return lines.join("\n");
}

const card: CSSProperties = { background: deviceLogColors.card, borderRadius: 12, boxShadow: deviceLogColors.cardShadow };

/**
 * Enabled and busy are separate because sharing or clearing disables both buttons but is the work
 * of one. The busy button shows a spinner at full strength, while the other one fades to 0.35.
 */
function AppBarButton(p: { testId: string; label: string; enabled: boolean; busy: boolean; busyColor: string; icon: ReactNode; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      title={p.label}
      aria-label={p.label}
      disabled={!p.enabled}
      onClick={p.onTap}
      style={{
        border: "none",
        background: "transparent",
        padding: 6,
        cursor: p.enabled ? "pointer" : "default",
        opacity: p.enabled || p.busy ? 1 : 0.35,
        lineHeight: 0,
      }}
    >
      {p.busy ? <OrvikSpinner color={p.busyColor} size={18} stroke={2} /> : p.icon}
    </button>
  );
}

/**
 * Takes the whole state rather than ready values. The fields are then read inside this observer,
 * so a new count redraws the header and not the page around it.
 */
const LogHeader = observer(function LogHeader({ state }: { state: OrvikDeviceLogState }) {
  // Without a MAC from the route this comes from the loaded entries, so the line can appear after
  // the first page is in. Null leaves it out.
  const mac = state.headerMac;
  return (
    <div data-testid="DeviceLogHeader" style={{ ...card, margin: "8px 12px 0", padding: "12px 14px", display: "flex", alignItems: "center", gap: 10 }}>
      <DeviceLogIcon name="chip" color={BLUE} size={22} />
      <div style={{ flex: 1, minWidth: 0, fontSize: deviceLogFontSizes.header, color: TEXT_DARK, lineHeight: "20px" }}>
        <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {tr("DeviceLogDeviceId", "Device ID")}: <span data-testid="DeviceLogDeviceId">{state.deviceId}</span>
        </div>
        {mac && (
          <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", color: TEXT_GREY }}>
            {tr("DeviceLogMac", "MAC")}: <span data-testid="DeviceLogMac">{mac}</span>
          </div>
        )}
      </div>
      <span data-testid="DeviceLogCount" style={{ fontSize: deviceLogFontSizes.header, fontWeight: 600, color: TEXT_GREY }}>
        {state.countText}
      </span>
    </div>
  );
});

/**
 * A selected chip is filled with its own colour. The icon arrives already coloured, so the caller
 * has to give it the selected text colour at the same time, or it would vanish against the fill.
 */
function FilterChip(p: { testId: string; label: string; color: string; icon: ReactNode; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      aria-pressed={p.selected}
      onClick={p.onTap}
      style={{
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        height: 30,
        padding: "0 10px",
        borderRadius: 15,
        fontSize: deviceLogFontSizes.caption,
        cursor: "pointer",
        border: `1px solid ${p.selected ? p.color : deviceLogColors.chipBorder}`,
        background: p.selected ? p.color : deviceLogColors.card,
        color: p.selected ? deviceLogColors.chipSelectedText : deviceLogColors.chipText,
      }}
    >
      {p.icon}
      {p.label}
    </button>
  );
}

/**
 * Holds no selection of its own: taps go to the controller, which changes the set and reloads, and
 * the chips are drawn from that set. Any number of types can be on at once, and All is lit exactly
 * when none is.
 */
const FilterBar = observer(function FilterBar({ logic }: { logic: OrvikDeviceLogLogic }) {
  const selected = logic.state.selectedTypes;
  return (
    <div data-testid="DeviceLogFilterBar" style={{ display: "flex", gap: 8, overflowX: "auto", padding: "10px 12px", scrollbarWidth: "none" }}>
      <FilterChip
        testId="DeviceLogChip-all"
        label={tr("DeviceLogFilterAll", "All")}
        color={BLUE}
        icon={<DeviceLogIcon name="filterOff" color={selected.size === 0 ? deviceLogColors.chipSelectedText : BLUE} size={14} />}
        selected={selected.size === 0}
        onTap={() => logic.selectAllTypes()}
      />
      {ORVIK_DEVICE_LOG_TYPES.map((type) => {
        const look = DEVICE_LOG_TYPE_LOOKS[type];
        // Decides both the chip's fill and its icon colour, which keeps the two in step.
        const on = selected.has(type);
        return (
          <FilterChip
            key={type}
            testId={`DeviceLogChip-${type}`}
            label={tr(look.chipKey, look.chipText)}
            color={look.color}
            icon={<DeviceLogIcon name={type} color={on ? deviceLogColors.chipSelectedText : look.color} size={14} />}
            selected={on}
            onTap={() => logic.toggleType(type)}
          />
        );
      })}
    </div>
  );
});

/**
 * A plain component without an observer: it draws the entry it is given, and the list around it
 * does the observing.
 */
function LogItem({ entry }: { entry: OrvikDeviceLogEntry }) {
  const look = DEVICE_LOG_TYPE_LOOKS[entry.type];
  // An empty text is falsy, so an entry without details gets no detail block. The block's pre-wrap
  // style keeps the line breaks that separate the details.
  const detail = entryDetailText(entry);
  return (
    <div data-testid="DeviceLogItem" data-type={entry.type} style={{ ...card, padding: "10px 12px", userSelect: "text", flex: "none" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <DeviceLogIcon name={entry.type} color={look.color} size={16} />
        <span style={{ fontSize: deviceLogFontSizes.caption, color: TEXT_GREY, flex: 1 }}>{formatEntryTime(entry.time)}</span>
        <span style={{ fontSize: deviceLogFontSizes.caption, fontWeight: 700, color: look.color }}>{look.label}</span>
      </div>
      <div data-testid="DeviceLogMessage" style={{ fontSize: deviceLogFontSizes.body, color: TEXT_DARK, marginTop: 4, overflowWrap: "anywhere" }}>
        {entry.message}
      </div>
      {detail && (
        <pre
          data-testid="DeviceLogDetail"
          style={{
            margin: "6px 0 0",
            fontFamily: "ui-monospace, Menlo, monospace",
            fontSize: deviceLogFontSizes.detail,
            color: deviceLogColors.detail,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {detail}
        </pre>
      )}
    </div>
  );
}

/**
 * Shared by the list's loading, empty and error views and by the page without a device id. The
 * children may be null, as in the loading view, which shows just its icon.
 */
function CenteredMessage({ testId, icon, children }: { testId: string; icon: ReactNode; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        padding: "48px 24px",
        color: TEXT_GREY,
        fontSize: deviceLogFontSizes.body,
        textAlign: "center",
      }}
    >
      {icon}
      {children}
    </div>
  );
}

/**
 * Shows either a placeholder or the entries, always inside the refresh list, so pulling down to
 * reload also works on an empty or failed log.
 */
const LogList = observer(function LogList({ logic }: { logic: OrvikDeviceLogLogic }) {
  const s = logic.state;
  // Stays null as long as there are entries, and the fallback at the end then draws them.
  let placeholder: ReactNode = null;
  // Loaded entries come before any other condition. A quiet refresh, or a failure while loading
  // more, therefore leaves them on screen instead of replacing them with a spinner or an error.
  if (s.entries.length === 0) {
    // Tested before the error and the empty text, so a first load shows the spinner and doesn't
    // flash "No logs" before its answer is in.
    if (s.loading) {
      placeholder = (
        <CenteredMessage testId="DeviceLogLoading" icon={<OrvikSpinner color={BLUE} size={28} stroke={2} />}>
          {null}
        </CenteredMessage>
      );
    } else if (s.loadError === null) {
      placeholder = (
        <CenteredMessage testId="DeviceLogEmpty" icon={<DeviceLogIcon name="document" color={deviceLogColors.emptyIcon} size={40} />}>
          {tr("DeviceLogEmpty", "No logs")}
        </CenteredMessage>
      );
    } else {
      // May be empty, for example when an empty string was thrown. The second line is then left
      // out and the general message stands alone.
      const text = failureText(s.loadError);
      placeholder = (
        <CenteredMessage testId="DeviceLogLoadError" icon={<DeviceLogIcon name="errorBig" color={RED} size={40} />}>
          <div>{tr("DeviceLogLoadFailed", "Failed to load logs")}</div>
          {text && <div style={{ fontSize: deviceLogFontSizes.caption }}>{text}</div>}
          <button
            type="button"
            data-testid="DeviceLogReload"
            onClick={() => void logic.reloadEntries()}
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 6,
              border: "none",
              background: "transparent",
              color: BLUE,
              fontSize: deviceLogFontSizes.body,
              cursor: "pointer",
            }}
          >
            <DeviceLogIcon name="refresh" color={BLUE} size={16} />
            {tr("DeviceLogRefresh", "Refresh")}
          </button>
        </CenteredMessage>
      );
    }
  }
  // The count and hasMore come from the same state as the children. While a placeholder is shown
  // the count is 0, so the placeholder is not counted as an entry.
  return (
    <OrvikRefreshList
      testId="DeviceLogList"
      controller={logic.refreshController}
      itemCount={s.entries.length}
      hasMore={s.hasMore}
      onRefresh={() => logic.refreshEntries()}
      onLoad={() => logic.loadMoreEntries()}
      gap={8}
      style={{ flex: 1, minHeight: 0, padding: "0 12px 12px" }}
    >
      {placeholder ?? s.entries.map((entry) => <LogItem key={entry.id ?? `${entry.time.getTime()}`} entry={entry} />)}
    </OrvikRefreshList>
  );
});

/**
 * The dialog is told not to close on OK, because the clear can still fail. It then stays open
 * beside the failure toast, and the user can try again or cancel.
 */
function showClearLogsDialog(logic: OrvikDeviceLogLogic): Promise<boolean | null> {
  return showOrvikAlertDialog(tr("DeviceLogClearConfirm", "Clear all local logs for this device?"), {
    title: tr("DeviceLogClear", "Clear logs"),
    okText: tr("DeviceLogClear", "Clear"),
    cancelText: tr("Cancel", "Cancel"),
    okButtonColors: [deviceLogArgb.danger, deviceLogArgb.danger],
    cancelTextColor: deviceLogArgb.cancel,
    closeOnOk: false,
    onOk: async () => {
      // Pops just after a clear that worked. A quick second tap gets false from the controller and
      // so doesn't pop, which matters because another pop would act on whatever route is then on
      // top.
      if (await logic.clearLogs()) tryOrvikNavigator()?.pop(true);
    },
  });
}

/**
 * Reads the device id, the busy flags and the title itself, so it redraws when those change. The
 * entries and the selected types are read in the child observers.
 */
const DeviceLogView = observer(function DeviceLogView({ logic }: { logic: OrvikDeviceLogLogic }) {
  const s = logic.state;
  const rootRef = useRef<HTMLDivElement>(null);
  // Measured when share is tapped, not while drawing, so it matches the current layout. A page
  // filling a 390 by 800 screen gives x 0, y 0, width 390 and height 800. Without a mounted
  // element it is null, which the controller accepts as no origin.
  const shareOrigin = () => {
    const box = rootRef.current?.getBoundingClientRect();
    return box ? { x: box.left, y: box.top, width: box.width, height: box.height } : null;
  };
  // Built anew at each render from the current flags. Clear goes through the confirmation dialog
  // first, while share starts right away. The keys are needed because the buttons are passed on as
  // an array.
  const actions = [
    <AppBarButton
      key="clear"
      testId="DeviceLogClearButton"
      label={tr("DeviceLogClear", "Clear logs")}
      enabled={s.actionsEnabled}
      busy={s.clearing}
      busyColor={RED}
      icon={<DeviceLogIcon name="delete" color={TEXT_DARK} />}
      onTap={() => void showClearLogsDialog(logic)}
    />,
    <AppBarButton
      key="share"
      testId="DeviceLogShareButton"
      label={tr("DeviceLogShare", "Share")}
      enabled={s.actionsEnabled}
      busy={s.sharing}
      busyColor={BLUE}
      icon={<DeviceLogIcon name="share" color={TEXT_DARK} />}
      onTap={() => void logic.shareLogs(shareOrigin())}
    />,
  ];
  // Without a device id the app bar is still drawn, so the user can go back. The header, chips and
  // list are replaced by the message, as there is no log to show.
  return (
    <div
      ref={rootRef}
      data-testid="OrvikDeviceLogPage"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: deviceLogColors.page, fontFamily: "system-ui, -apple-system, sans-serif" }}
    >
      <OrvikAppBar backgroundColor={deviceLogArgb.page} title={logic.pageTitle} actions={actions} onBack={() => void tryOrvikNavigator()?.handleBack()} />
      {s.deviceId === null ? (
        <CenteredMessage testId="DeviceLogMissingDeviceId" icon={<DeviceLogIcon name="errorBig" color={RED} size={44} />}>
          {tr("DeviceLogMissingDeviceId", "Missing device ID")}
        </CenteredMessage>
      ) : (
        <>
          <LogHeader state={s} />
          <FilterBar logic={logic} />
          <LogList logic={logic} />
        </>
      )}
    </div>
  );
});

/**
 * Shared by all pages made in this module and never lowered, so a tag is not used twice: the first
 * page view gets orvik_device_log_1, the next one orvik_device_log_2.
 */
let pageInstances = 0;

/** The device log page; each page instance gets a controller of its own from `createLogic`. */
export function orvikDeviceLogPage(createLogic: () => OrvikDeviceLogLogic): OrvikPageContent {
  // Defined inside the function so that it can reach createLogic. Each call of the outer function
  // gives a new component type, and React remounts when the type changes, so callers should keep
  // the result instead of making it again on every render.
  function OrvikDeviceLogPageView({ route }: { route: OrvikRoute }) {
    // Also when two log pages are open; the route disposes it (onClose) when it leaves the stack.
    const [tag] = useState(() => `orvik_device_log_${++pageInstances}`);
    // The state initializer keeps the controller across renders, so drawing the page again doesn't
    // look it up or start another load. The tag tells this page's controller from that of another
    // open log page, since the class alone would be the same for both.
    const [logic] = useState(() =>
      route.putIfAbsent(
        OrvikDeviceLogLogic,
        () => {
          // The controller is opened with the route's values before it is handed over, so its
          // device id, MAC and title are already set when the view first draws, and its first load
          // is under way.
          const created = createLogic();
          created.onInit({ params: route.params, query: route.query, args: route.args });
          return created;
        },
        tag,
      ),
    );
    return <DeviceLogView logic={logic} />;
  }
  // Gives React's developer tools the page's name instead of the inner function's name.
  OrvikDeviceLogPageView.displayName = "OrvikDeviceLogPage";
  return { component: OrvikDeviceLogPageView };
}
