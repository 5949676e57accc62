// The settings card of a product's customisation tiles (feedback, help, after-sales phone,
// e-mail, purchase link), each shown only when the product's customisation info provides it.
// The card shows the cached info at once and refreshes it from the cloud in the background.
import { Fragment, useEffect, useEffectEvent, useState, type ReactNode } from "react";
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { translate } from "../utils/translate";
import { argbToCss, orvikArgb, orvikColors } from "../widgets/orvik_tokens";
import { validText, type OrvikCustomizeInfo, type OrvikCustomizeInfoRequest, type OrvikLocaleLike } from "./customize_info";
import type { OrvikCustomizeInfoService } from "./customize_info_service";
import { OrvikCustomizeInfoItemType, type OrvikCustomizeInfoActionHandler, type OrvikCustomizeInfoItem } from "./customize_info_actions";
import { CustomizeInfoTileIcon, ChevronRightIcon } from "./customize_info_icons";
import { OrvikMirrorInRtl } from "../widgets/orvik_image_asset";

export {
  externalUrl,
  OrvikCustomizeInfoActionHandler,
  OrvikCustomizeInfoItemType,
  type OrvikCustomizeInfoActionDeps,
  type OrvikCustomizeInfoItem,
} from "./customize_info_actions";

/** Translation keys of the tile titles. */
export interface OrvikCustomizeInfoLabels {
  /**
   * These names must equal the item type values, because a tile finds its title by indexing the
   * labels with its type.
   */
  feedback: string;
  help: string;
  supportPhone: string;
  supportEmail: string;
  purchaseLink: string;
}

export const orvikCustomizeInfoLabels: Readonly<OrvikCustomizeInfoLabels> = {
  feedback: "CustomizeInfoFeedback",
  help: "CustomizeInfoHelp",
  supportPhone: "CustomizeInfoSupportPhone",
  supportEmail: "CustomizeInfoSupportEmail",
  purchaseLink: "CustomizeInfoPurchaseLink",
};

/**
 * Colours are ARGB numbers that pass through argbToCss before use. The sizes go into inline
 * styles, where React reads plain numbers as pixels.
 */
export interface OrvikCustomizeInfoWidgetStyle {
  backgroundColor: number;
  tileColor: number;
  titleColor: number;
  valueColor: number;
  iconColor: number;
  arrowColor: number;
  dividerColor: number;
  borderRadius: number;
  tileHeight: number;
  iconSize: number;
  arrowSize: number;
  titleFontSize: number;
  valueFontSize: number;
  dividerThickness: number;
  dividerIndent: number;
  dividerEndIndent: number;
  /**
   * Physical sides, written into a CSS padding string as top, right, bottom, left; they do not
   * swap in a right-to-left layout.
   */
  tileInsets: { left: number; top: number; right: number; bottom: number };
}

export const orvikCustomizeInfoWidgetStyle: Readonly<OrvikCustomizeInfoWidgetStyle> = {
  backgroundColor: orvikArgb.white,
  tileColor: orvikArgb.white,
  titleColor: orvikArgb.tileTitle,
  valueColor: orvikArgb.tileValue,
  iconColor: orvikArgb.focus,
  arrowColor: orvikArgb.tileValue,
  dividerColor: orvikArgb.divider,
  borderRadius: 8,
  tileHeight: 52,
  iconSize: 22,
  arrowSize: 28,
  titleFontSize: 15,
  valueFontSize: 13,
  dividerThickness: 0.5,
  dividerIndent: 12,
  dividerEndIndent: 12,
  tileInsets: { left: 16, top: 0, right: 8, bottom: 0 },
};

/**
 * Turns an info into the item list the views draw from. Both the cached and the refreshed info
 * pass through here, so their lists can be compared item by item.
 */
export const OrvikCustomizeInfoVisibility = {
  /** Feedback always, then help, phone, e-mail and purchase link where the info has them. */
  visibleItems(
    info: OrvikCustomizeInfo | null | undefined,
    request: { cid: number; vid?: number | null; pid?: number | null; locale?: OrvikLocaleLike | null },
  ): OrvikCustomizeInfoItem[] {
    // Without an info there is no tile at all, not even feedback, and so no card.
    if (!info) return [];
    // The info's ids win and the request's fill the gaps. Only null and undefined count as a gap,
    // so a vid of 0 in the info is kept even when the request says 9. Each item carries these ids,
    // so a tap needs nothing but its item.
    const base = {
      cid: info.cid ?? request.cid,
      vid: info.vid ?? request.vid ?? null,
      pid: info.pid ?? request.pid ?? null,
      deviceName: validText(info.name),
    };
    const items: OrvikCustomizeInfoItem[] = [{ type: OrvikCustomizeInfoItemType.feedback, value: null, ...base }];
    // The order of this array is the order on the screen, after feedback.
    const optional: [OrvikCustomizeInfoItemType, string | null][] = [
      [OrvikCustomizeInfoItemType.help, info.helpUrlForLocale(request.locale)],
      [OrvikCustomizeInfoItemType.supportPhone, validText(info.buyTelPhone)],
      [OrvikCustomizeInfoItemType.supportEmail, validText(info.buyEmail)],
      [OrvikCustomizeInfoItemType.purchaseLink, validText(info.buyLink)],
    ];
    // Null is the only mark for "leave out", so a new optional tile must give null, not an empty
    // string, when it has nothing to show.
    for (const [type, value] of optional) if (value !== null) items.push({ type, value, ...base });
    return items;
  },
};

/**
 * Decides whether a refresh is worth a redraw. Order matters, and so do fields that no tile
 * displays: a change of the ids or the device name alone makes the lists differ, because the tap
 * actions use those fields.
 */
export function hasSameVisibleItems(a: readonly OrvikCustomizeInfoItem[], b: readonly OrvikCustomizeInfoItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      // The length check above runs first, so b has an item at every index of a.
      const y = b[i];
      return x.type === y.type && x.value === y.value && x.cid === y.cid && x.vid === y.vid && x.pid === y.pid && x.deviceName === y.deviceName;
    })
  );
}

/**
 * Without onUpdated the refresh still runs, but its result reaches the service only and not the
 * caller.
 */
export interface OrvikCustomizeInfoLoadOptions {
  locale?: OrvikLocaleLike | null;
  /** Receives the new items when the background refresh changes the visible tiles. */
  onUpdated?: (items: OrvikCustomizeInfoItem[]) => void;
  service: OrvikCustomizeInfoService;
}

export const OrvikCustomizeInfoWidgetList = {
  /** The items to show now (cached when there are any, else from the cloud); never fails. */
  async loadSettingsItems(request: OrvikCustomizeInfoRequest, options: OrvikCustomizeInfoLoadOptions): Promise<OrvikCustomizeInfoItem[]> {
    const service = options.service;
    // The cached and the fresh info go through the same request and locale, so a difference
    // between the two lists can come only from the info.
    const visible = (info: OrvikCustomizeInfo | null) =>
      OrvikCustomizeInfoVisibility.visibleItems(info, { cid: request.cid, vid: request.vid, pid: request.pid, locale: options.locale });
    try {
      const cached = await service.getCachedCustomizeInfo(request);
      // With nothing cached the caller waits for the cloud. That answer is already current, so no
      // background refresh follows and onUpdated is not called.
      if (!cached) return visible(await service.getCustomizeInfo(request));
      const items = visible(cached);
      // The refresh is not awaited, so the cached items return at once. It therefore needs its own
      // catch: the surrounding try has been left by the time the promise rejects.
      void service
        .refreshCustomizeInfo(request)
        .then((info) => {
          // A refresh that brings no info leaves the cached tiles as they are and does not clear
          // them.
          if (!info) return;
          const fresh = visible(info);
          // If the cache gave feedback and phone and the cloud adds an e-mail, the lengths 2 and 3
          // differ and the new list is reported. Equal lists are dropped, which spares the views a
          // redraw.
          if (!hasSameVisibleItems(fresh, items)) options.onUpdated?.(fresh);
        })
        // A failed refresh keeps the cached items shown; the service logs a row it could not store.
        .catch(() => {});
      return items;
    } catch {
      // Covers a failed cache read as well as a failed first fetch; the caller sees an empty
      // section and no error.
      return [];
    }
  },

  /** The list of views for the items: empty, or one card whose tiles act through `handler`. */
  async loadSettingsWidgets(
    request: OrvikCustomizeInfoRequest,
    handler: OrvikCustomizeInfoActionHandler,
    options: Omit<OrvikCustomizeInfoLoadOptions, "onUpdated"> & { onUpdated?: (views: ReactNode[]) => void },
  ): Promise<ReactNode[]> {
    // The item-level callback is wrapped so that a later refresh arrives as views bound to the
    // same handler as the first result.
    const items = await OrvikCustomizeInfoWidgetList.loadSettingsItems(request, {
      ...options,
      onUpdated: (fresh) => options.onUpdated?.(OrvikCustomizeInfoWidgetList.viewsOf(fresh, handler)),
    });
    return OrvikCustomizeInfoWidgetList.viewsOf(items, handler);
  },

  // An empty list gives no view rather than an empty card, so a caller can tell from the length
  // whether there is anything to place.
  viewsOf(items: readonly OrvikCustomizeInfoItem[], handler: OrvikCustomizeInfoActionHandler): ReactNode[] {
    return items.length === 0 ? [] : [OrvikCustomizeInfoWidgetList.buildSettingsSection(items, handler)];
  },

  buildSettingsSection(items: readonly OrvikCustomizeInfoItem[], handler: OrvikCustomizeInfoActionHandler): ReactNode {
    // The fixed key is needed because the card is handed out inside an array; it also lets React
    // keep the card's state when the items change.
    return <OrvikCustomizeInfoCard key="customize-info-card" items={items} handler={handler} />;
  },

  buildSettingsTiles(items: readonly OrvikCustomizeInfoItem[], handler: OrvikCustomizeInfoActionHandler): ReactNode[] {
    // The type can serve as the key because visibleItems yields each type at most once. A tile
    // that survives a refresh keeps its identity even if another is inserted before it.
    return items.map((item) => <OrvikCustomizeInfoTile key={item.type} item={item} handler={handler} />);
  },
};

function OrvikCustomizeInfoCard(props: {
  items: readonly OrvikCustomizeInfoItem[];
  handler: OrvikCustomizeInfoActionHandler;
  style?: OrvikCustomizeInfoWidgetStyle;
}) {
  const style = props.style ?? orvikCustomizeInfoWidgetStyle;
  // viewsOf already drops empty lists, so this covers only a caller that builds the section
  // directly. The placeholder takes no room.
  if (props.items.length === 0) return <div style={{ width: 0, height: 0 }} />;
  const tiles = OrvikCustomizeInfoWidgetList.buildSettingsTiles(props.items, props.handler);
  return (
    <div
      data-testid="OrvikCustomizeInfoCard"
      style={{ background: argbToCss(style.backgroundColor), borderRadius: style.borderRadius, overflow: "hidden", display: "flex", flexDirection: "column" }}
    >
      {tiles.map((tile, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <div style={{ height: 1, display: "flex", alignItems: "center", paddingLeft: style.dividerIndent, paddingRight: style.dividerEndIndent }}>
              <div style={{ flex: 1, height: style.dividerThickness, background: argbToCss(style.dividerColor) }} />
            </div>
          )}
          {tile}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * One tappable row: icon, title, optional value and an arrow that is mirrored in right-to-left
 * layouts. It acts on click and, being a div with a button role, also handles Enter and Space
 * itself.
 */
function OrvikCustomizeInfoTile(props: { item: OrvikCustomizeInfoItem; handler: OrvikCustomizeInfoActionHandler; style?: OrvikCustomizeInfoWidgetStyle }) {
  const { item } = props;
  const style = props.style ?? orvikCustomizeInfoWidgetStyle;
  const title = translate(orvikCustomizeInfoLabels[item.type]);
  // The help value is a web address, so it stays off the screen and is used only by the tap.
  // Phone, e-mail and link show theirs.
  const showValue = item.value !== null && item.value !== "" && item.type !== OrvikCustomizeInfoItemType.help;
  // Cuts long text with an ellipsis so the row keeps its fixed height. It works only together with
  // minWidth 0 on the text column, since a flex item would otherwise not shrink below its content.
  const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  // Drives the background colour only. Leaving the tile with the pointer resets it as well,
  // because a release outside would not reach this element.
  const [pressed, setPressed] = useState(false);
  // The translated title goes along because the help action passes it on to the host. The promise
  // is not awaited, so the tile stays tappable while the action runs.
  const onTap = () => {
    void props.handler.handle(item, title);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`OrvikCustomizeInfoTile-${item.type}`}
      onClick={onTap}
      onKeyDown={(e) => (e.key === "Enter" || e.key === " ") && onTap()}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        height: style.tileHeight,
        boxSizing: "border-box",
        padding: `${style.tileInsets.top}px ${style.tileInsets.right}px ${style.tileInsets.bottom}px ${style.tileInsets.left}px`,
        background: pressed ? orvikColors.pressed : argbToCss(style.tileColor),
        transition: "background 120ms",
        borderRadius: style.borderRadius,
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <CustomizeInfoTileIcon type={item.type} size={style.iconSize} color={argbToCss(style.iconColor)} />
      <div style={{ width: 10 }} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center" }}>
        <div style={{ ...oneLine, color: argbToCss(style.titleColor), fontSize: style.titleFontSize, lineHeight: 1.2 }}>{title}</div>
        {showValue && (
          <>
            <div style={{ height: 3 }} />
            <div
              data-testid="OrvikCustomizeInfoTileValue"
              style={{ ...oneLine, color: argbToCss(style.valueColor), fontSize: style.valueFontSize, lineHeight: 1.15 }}
            >
              {item.value}
            </div>
          </>
        )}
      </div>
      <div style={{ width: 8 }} />
      <OrvikMirrorInRtl>
        <ChevronRightIcon size={style.arrowSize} color={argbToCss(style.arrowColor)} />
      </OrvikMirrorInRtl>
    </div>
  );
}

/** Loads the section's items with a generation, dropping answers of outdated loads. */
export class OrvikCustomizeInfoSettingsSectionLogic {
  /**
   * Replaced as a whole and never changed in place: MobX watches only the reference, so altering
   * the array would not redraw the section.
   */
  items: readonly OrvikCustomizeInfoItem[] = [];
  /**
   * Number of the newest load. An answer is accepted only if it carries this number.
   */
  loadGeneration = 0;
  private _disposed = false;

  /**
   * The service is taken as a function and called once per load that reaches that point, not at
   * construction. The type argument names _update because makeObservable cannot otherwise refer to
   * a private member.
   */
  constructor(private readonly _service: () => OrvikCustomizeInfoService) {
    makeObservable<OrvikCustomizeInfoSettingsSectionLogic, "_update">(this, { items: observableRef, _update: action });
  }

  /** Starts a load (also after `dispose`, for a view shown again); older loads are dropped. */
  async load(requestLoader: () => Promise<OrvikCustomizeInfoRequest>, locale: OrvikLocaleLike | null): Promise<void> {
    this._disposed = false;
    // Taken before the first await, so calls are numbered in the order they were made. If load 1
    // is still waiting when load 2 starts, the counter is 2 and load 1's answer fails the
    // comparison with its own 1.
    const g = ++this.loadGeneration;
    try {
      const request = await requestLoader();
      // Stops an outdated load before it touches the service, which saves a cache read and a
      // request.
      if (this._disposed || g !== this.loadGeneration) return;
      const items = await OrvikCustomizeInfoWidgetList.loadSettingsItems(request, {
        locale,
        service: this._service(),
        // The refresh may finish long after load() has resolved, so it carries the generation too
        // and cannot overwrite a newer load's tiles.
        onUpdated: (fresh) => this._update(fresh, g),
      });
      this._update(items, g);
    } catch {
      // Reached mainly when the request loader fails, since loadSettingsItems turns its own
      // failures into an empty list. The old tiles are cleared, unless a newer load has taken
      // over.
      this._update([], g);
    }
  }

  /**
   * The single place that writes items, so every result passes the same check. Both conditions are
   * needed: after dispose() and a new load() the flag is false again, and only the generation
   * still rejects the older answer.
   */
  private _update(items: readonly OrvikCustomizeInfoItem[], g: number): void {
    if (this._disposed || g !== this.loadGeneration) return;
    // The copy detaches the state from the caller's array, and its new reference is what makes
    // observers redraw.
    this.items = Object.freeze([...items]);
  }

  /**
   * Cancels nothing that is running; it only makes later answers ignored until the next load().
   */
  dispose(): void {
    this._disposed = true;
  }
}

export interface OrvikCustomizeInfoSettingsSectionProps {
  /** Keep this function stable: a new one reloads the section. */
  requestLoader: () => Promise<OrvikCustomizeInfoRequest>;
  locale: OrvikLocaleLike | null;
  /** Places the list of views (empty, or the card) on the screen. */
  sectionBuilder: (views: ReactNode[]) => ReactNode;
  cacheValidityMs?: number;
  /** The customisation info the section loads. */
  service: () => OrvikCustomizeInfoService;
  /** What a tile's tap does. */
  handler: OrvikCustomizeInfoActionHandler;
}

/**
 * Gives equal locales equal text whatever object they come in: language "en" with country "US" and
 * no script gives "en__US", and null gives an empty string. The empty middle part keeps script and
 * country from being confused.
 */
function localeKey(locale: OrvikLocaleLike | null): string {
  return locale ? [locale.languageCode, locale.scriptCode ?? "", locale.countryCode ?? ""].join("_") : "";
}

export const OrvikCustomizeInfoSettingsSection = observer(function OrvikCustomizeInfoSettingsSection(props: OrvikCustomizeInfoSettingsSectionProps) {
  // The initialiser runs once per mounted section, so the logic keeps the service function of the
  // first render; a later one is not picked up. The handler, in contrast, is read from the props
  // at each render.
  const [logic] = useState(() => new OrvikCustomizeInfoSettingsSectionLogic(props.service));
  // The default is 12 hours in milliseconds.
  const { requestLoader, locale, cacheValidityMs = 43_200_000 } = props;
  const key = localeKey(locale);
  // An effect event sees the loader and locale of the latest render without being a dependency.
  // That lets the effect depend on the locale's key, so a new but equal locale object does not
  // start a load.
  const loadItems = useEffectEvent(() => void logic.load(requestLoader, locale));
  // Reloads only for another locale (by its key, not the object), loader or validity.
  useEffect(() => {
    // The cleanup also runs before each reload, not only on unmount. That is harmless because
    // load() lifts the disposed state again, while answers of the earlier load are rejected by
    // their generation.
    loadItems();
    return () => logic.dispose();
  }, [logic, requestLoader, key, cacheValidityMs]);
  return <div data-testid="OrvikCustomizeInfoSettingsSection">{props.sectionBuilder(OrvikCustomizeInfoWidgetList.viewsOf(logic.items, props.handler))}</div>;
});
