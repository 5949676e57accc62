// The manual pairing screen: the current pump and its partner, the candidates found nearby and
// the scan card. Every action goes to BreastPumpRelatedDevicesLogic.
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import type { OrvikPageContent, OrvikRoute } from "../../../brivon_feature_core/navigation";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { argbToCss } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { pumpArgb, pumpFontSizes, pumpSettingsColors } from "../../widgets/breast_pump_tokens";
import {
  OrvikDeviceIcon,
  OrvikDeviceIconDepsContext,
  type OrvikDeviceIconDeps,
  type OrvikDeviceIconInfo,
} from "../../../brivon_feature_core/widgets/orvik_device_icon";
import { OrvikSpinner } from "../../../brivon_feature_core/widgets/orvik_spinner";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import type { BreastPumpRelatedDeviceCandidate, BreastPumpRelatedDeviceIdentity } from "../../related_devices/breast_pump_related_device_models";
import { BREAST_PUMP_DESTRUCTIVE_COLOR, BREAST_PUMP_THEME_COLOR } from "../../widgets/breast_pump_dialogs";
import { breastPumpDisplayMac, breastPumpDisplayName, breastPumpIconInfo } from "../../widgets/breast_pump_device_display";
import { BreastPumpRelatedDevicesLogic } from "./breast_pump_related_devices_logic";

/**
 * Converted once when the module loads and shared by the plus buttons, the spinner and the scan
 * icon.
 */
const theme = argbToCss(BREAST_PUMP_THEME_COLOR);
/**
 * The side margin of 12 px on both sides is why `_AddCard`, a button with an explicit width,
 * subtracts 24 px from 100%.
 */
const cardStyle = { background: pumpSettingsColors.card, borderRadius: 8, margin: "0 12px" } as const;

/**
 * Drawn in the card's own colour, so on the coloured disc of `_CircleActionButton` the sign looks
 * cut out. At size 17 each bar spans 12 of 24 units, about 8.5 px, and fits the 20 px disc.
 */
function PlusIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 6v12M6 12h12" stroke={pumpSettingsColors.card} strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

function MinusIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 12h12" stroke={pumpSettingsColors.card} strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Unlike the two icons above, it brings its own ring and takes its colour from the caller, because
 * it sits directly on the card. At size 54 the ring's diameter of 20 of 24 units comes to 45 px.
 */
function AddCircleIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke={color} strokeWidth="1.4" />
      <path d="M12 7.5v9M7.5 12h9" stroke={color} strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The button measures 34 px but the visible disc only 20 px, which leaves 7 px around it that also
 * react to a tap. The icon is hidden from screen readers, so `label` is the button's only
 * accessible name.
 */
export function _CircleActionButton({
  icon,
  color,
  onTap,
  label,
  testId,
}: {
  icon: ReactNode;
  color: string;
  onTap: () => void;
  label: string;
  testId: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{
        width: 34,
        height: 34,
        borderRadius: "50%",
        border: "none",
        background: "transparent",
        padding: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <span style={{ width: 20, height: 20, borderRadius: "50%", background: color, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {icon}
      </span>
    </button>
  );
}

/**
 * `flex: "none"` keeps the badge at full width; in a narrow card the device name is shortened
 * instead.
 */
export function _CurrentBadge({ text }: { text: string }) {
  return (
    <span
      style={{
        flex: "none",
        fontSize: pumpFontSizes.caption,
        color: pumpSettingsColors.segmentText,
        background: pumpSettingsColors.badge,
        borderRadius: 10,
        padding: "3px 10px",
      }}
    >
      {text}
    </span>
  );
}

/**
 * Shared layout for the pump, its partner and the candidates. The text column has `minWidth: 0`,
 * without which a long name would push the badge or button out rather than end in an ellipsis. The
 * MAC line is forced to left-to-right so the address keeps its order in right-to-left languages.
 */
export function _DeviceCard(p: {
  name: string;
  mac: string;
  iconInfo: OrvikDeviceIconInfo;
  /**
   * Takes precedence over `action`: a card with both shows just the badge. An empty string counts
   * as no badge.
   */
  badge?: string | null;
  /**
   * Without a `color` the button gets the theme colour, as for adding; the remove button passes
   * the destructive colour.
   */
  action?: { icon: ReactNode; color?: string; onAction: () => void; label: string; testId: string } | null;
  testId: string;
}) {
  return (
    <div
      data-testid={p.testId}
      style={{ ...cardStyle, height: 92, boxSizing: "border-box", display: "flex", alignItems: "center", padding: "0 14px", gap: 12 }}
    >
      <OrvikDeviceIcon info={p.iconInfo} size={48} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="BreastPumpDeviceCardName"
          style={{ fontSize: pumpFontSizes.title, color: pumpSettingsColors.title, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {p.name}
        </div>
        <div
          data-testid="BreastPumpDeviceCardMac"
          dir="ltr"
          style={{
            fontSize: pumpFontSizes.small,
            color: pumpSettingsColors.subtitle,
            marginTop: 6,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            textAlign: "start",
          }}
        >
          {"Mac: " + p.mac}
        </div>
      </div>
      {p.badge ? (
        <_CurrentBadge text={p.badge} />
      ) : p.action ? (
        <_CircleActionButton icon={p.action.icon} color={p.action.color ?? theme} onTap={p.action.onAction} label={p.action.label} testId={p.action.testId} />
      ) : null}
    </div>
  );
}

/**
 * Wraps the common card to expose the candidate's MAC and rssi as data attributes. The display
 * helpers also get `remoteId` and the cid, vid and pid, so the card does no formatting of its own.
 */
export function _CandidateCard({ candidate, onAdd }: { candidate: BreastPumpRelatedDeviceCandidate; onAdd: () => void }) {
  return (
    <div data-testid="BreastPumpCandidateCard" data-mac={candidate.mac} data-rssi={candidate.rssi}>
      <_DeviceCard
        testId="BreastPumpCandidateDevice"
        name={breastPumpDisplayName(candidate.name)}
        mac={breastPumpDisplayMac(candidate.mac, candidate.remoteId)}
        iconInfo={breastPumpIconInfo(candidate.cid, candidate.vid, candidate.pid)}
        action={{ icon: <PlusIcon size={17} />, onAction: onAdd, label: translate("BreastPumpRelatedDevices"), testId: "BreastPumpCandidateAdd" }}
      />
    </div>
  );
}

/**
 * Stays tappable during a scan, when the spinner replaces the plus. Such a tap reaches
 * `startScan`, which empties the list and lets the running session refill it. The height of 92
 * matches the device cards, so the column looks even.
 */
export function _AddCard({ scanning, onTap }: { scanning: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="BreastPumpRelatedScanCard"
      data-scanning={scanning}
      aria-label={translate("BreastPumpRelatedDeviceScanning")}
      onClick={onTap}
      style={{
        ...cardStyle,
        width: "calc(100% - 24px)",
        height: 92,
        border: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      {scanning ? <OrvikSpinner size={34} stroke={3} color={theme} /> : <AddCircleIcon size={54} color={theme} />}
    </button>
  );
}

/**
 * Takes the place of the candidate list while that is empty; the caller chooses between the
 * "scanning" and the "nothing found" wording.
 */
export function _EmptyText({ text }: { text: string }) {
  return (
    <div
      data-testid="BreastPumpRelatedEmptyText"
      style={{ textAlign: "center", color: pumpSettingsColors.subtitle, fontSize: pumpFontSizes.body, padding: "18px 12px" }}
    >
      {text}
    </div>
  );
}

const SectionTitle = ({ text }: { text: string }) => (
  <div style={{ fontSize: pumpFontSizes.body, color: pumpSettingsColors.section, padding: "16px 16px 10px" }}>{text}</div>
);

/**
 * Maps an identity record to a card, for the pump and its partner alike. `extra` adds what
 * differs: a badge for the pump, a remove action for the partner. The action type is derived from
 * `_DeviceCard`'s props, so the two can't drift apart.
 */
function identityCard(d: BreastPumpRelatedDeviceIdentity, testId: string, extra: { badge?: string; action?: Parameters<typeof _DeviceCard>[0]["action"] }) {
  return (
    <_DeviceCard
      testId={testId}
      name={breastPumpDisplayName(d.name)}
      mac={breastPumpDisplayMac(d.mac, d.remoteId)}
      iconInfo={breastPumpIconInfo(d.cid, d.vid, d.pid)}
      {...extra}
    />
  );
}

/**
 * `observer` makes the view render again when the state it reads changes, so the controller only
 * has to write state. Candidates are keyed by MAC, which works because the controller keeps one
 * entry per MAC; a card therefore keeps its identity when a stronger signal moves it up the list.
 */
export const BreastPumpRelatedDevicesView = observer(function BreastPumpRelatedDevicesView({ logic }: { logic: BreastPumpRelatedDevicesLogic }) {
  const s = logic.state;
  const main = s.mainDevice;
  // Shown only together with `main`: until the opening steps have filled in the pump, neither card
  // appears.
  const partner = s.relatedDevice;
  return (
    <div
      data-testid="BreastPumpRelatedDevicesPage"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: pumpSettingsColors.page, fontFamily: orvikFontFamily }}
    >
      <OrvikAppBar backgroundColor={pumpArgb.settingsPage} title="" onBack={() => logic.back()} />
      <div style={{ flex: 1, overflowY: "auto", paddingBottom: 24 }}>
        <SectionTitle text={translate("BreastPumpLinkedDevices")} />
        {main && identityCard(main, "BreastPumpCurrentDeviceCard", { badge: translate("BreastPumpCurrentDevice") })}
        {main && partner && (
          <>
            <div style={{ height: 12 }} />
            {identityCard(partner, "BreastPumpPartnerDeviceCard", {
              action: {
                icon: <MinusIcon size={17} />,
                color: argbToCss(BREAST_PUMP_DESTRUCTIVE_COLOR),
                // The promise is dropped on purpose, since a click handler has no use for it; the
                // outcome reaches the user through the dialog and a toast.
                onAction: () => void logic.removeRelatedDevice(),
                label: translate("BreastPumpRelatedDeviceRemoveConfirm"),
                testId: "BreastPumpPartnerRemove",
              },
            })}
          </>
        )}
        <SectionTitle text={translate("BreastPumpLinkableDevices")} />
        {s.candidates.length === 0 ? (
          <_EmptyText text={translate(s.scanning ? "BreastPumpRelatedDeviceScanning" : "BreastPumpNoLinkableDevice")} />
        ) : (
          s.candidates.map((c, i) => (
            <div key={c.mac} style={{ marginTop: i === 0 ? 0 : 12 }}>
              <_CandidateCard candidate={c} onAdd={() => void logic.addCandidate(c)} />
            </div>
          ))
        )}
        <div style={{ height: 12 }} />
        <_AddCard scanning={s.scanning} onTap={() => logic.refreshCandidates()} />
      </div>
    </div>
  );
});

/** The manual pairing page; each opening registers its own controller from `createLogic`, which its route disposes. */
export function breastPumpRelatedDevicesPage(createLogic: () => BreastPumpRelatedDevicesLogic, iconDeps: OrvikDeviceIconDeps): OrvikPageContent {
  // Defined inside the factory to close over `createLogic` and `iconDeps`. Every factory call
  // yields a new component type, so calling it again during rendering would make React remount the
  // page and open a new controller.
  function BreastPumpRelatedDevicesPage({ route }: { route: OrvikRoute }) {
    // The initializer form keeps one controller for the life of the mounted page. Creating it
    // directly in the body would suspend pairing and start a scan with each render.
    const [logic] = useState(() => {
      // Registered with the route before `onInit` starts any work, so the route already holds the
      // controller it has to dispose when the opening steps begin.
      const created = route.put(BreastPumpRelatedDevicesLogic, createLogic());
      created.onInit();
      return created;
    });
    // The context supplies what the `OrvikDeviceIcon` in each card depends on, so the cards in
    // between needn't pass it down.
    return (
      <OrvikDeviceIconDepsContext value={iconDeps}>
        <BreastPumpRelatedDevicesView logic={logic} />
      </OrvikDeviceIconDepsContext>
    );
  }
  BreastPumpRelatedDevicesPage.displayName = "BreastPumpRelatedDevicesPage";
  return { component: BreastPumpRelatedDevicesPage };
}
