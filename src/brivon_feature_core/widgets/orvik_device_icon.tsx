// A device model's picture: the icon its customisation info names, first from the cache and
// then refreshed from the cloud, with a packaged picture while there is none.
import { createContext, useContext, useEffect, useEffectEvent, useState, type CSSProperties } from "react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { logW } from "../utils/log_util";
import type { OrvikUserModel } from "../message";
import { OrvikCustomizeInfoRequest, validText } from "../customize/customize_info";
import type { OrvikCustomizeInfoService } from "../customize/customize_info_service";

/** A neutral device picture for callers that pass none; each feature passes its own. */
export const orvikDevicePlaceholderPicture = new URL("../assets/ic_core_device_placeholder.svg", import.meta.url).href;

/** Which model to show; equal when all four fields are equal. */
export class OrvikDeviceIconInfo {
  constructor(
    readonly cid: number,
    readonly vid: number | null = null,
    readonly pid: number | null = null,
    /** Address of the caller's packaged picture shown while the model has no icon. */
    readonly fallbackAssetPath: string = orvikDevicePlaceholderPicture,
  ) {}

  equals(other: OrvikDeviceIconInfo | null | undefined): boolean {
    return !!other && other.cid === this.cid && other.vid === this.vid && other.pid === this.pid && other.fallbackAssetPath === this.fallbackAssetPath;
  }

  get hashKey(): string {
    return `${this.cid}|${this.vid}|${this.pid}|${this.fallbackAssetPath}`;
  }
}

/** What the icon loads with: the host's user and the customisation info. */
export interface OrvikDeviceIconDeps {
  loadUser: () => Promise<OrvikUserModel | null>;
  createService: () => OrvikCustomizeInfoService;
}

/** Loads the icon address of one identity at a time; answers of superseded loads are dropped. */
export class OrvikDeviceIconLogic {
  iconUrl: string | null = null;
  private _generation = 0;
  private _service: OrvikCustomizeInfoService | null = null;
  private _info: OrvikDeviceIconInfo | null = null;
  private _mounted = true;

  constructor(private readonly _deps: OrvikDeviceIconDeps) {
    makeObservable<OrvikDeviceIconLogic, "_applyIconUrl">(this, { iconUrl: observable, _applyIconUrl: action, show: action });
  }

  get generation(): number {
    return this._generation;
  }

  /** Shows a model; another identity drops the shown address at once and loads anew. */
  show(info: OrvikDeviceIconInfo): Promise<void> {
    this._mounted = true;
    if (info.equals(this._info)) return Promise.resolve();
    if (this._info !== null) {
      this._service = null;
      this.iconUrl = null;
    }
    this._info = info;
    return this._loadDeviceIcon(info);
  }

  dispose(): void {
    this._mounted = false;
    this._info = null;
  }

  private async _loadDeviceIcon(info: OrvikDeviceIconInfo): Promise<void> {
    const g = ++this._generation;
    try {
      const user = await this._deps.loadUser();
      const request = new OrvikCustomizeInfoRequest({
        cid: info.cid,
        vid: info.vid,
        pid: info.pid,
        appUserId: user?.appUserId ?? null,
        token: user?.token ?? null,
      });
      const service = (this._service ??= this._deps.createService());
      const cached = await service.getCachedCustomizeInfo(request);
      this._applyIconUrl(validText(cached?.icon), g);
      const fresh = await service.refreshCustomizeInfo(request);
      if (fresh) this._applyIconUrl(fresh.deviceIconUrl, g);
    } catch (error) {
      logW(`[DeviceIcon] 加载设备图标失败: ${String(error)}`);
    }
  }

  private _applyIconUrl(url: string | null, g: number): void {
    if (!this._mounted || g !== this._generation || url === this.iconUrl) return;
    this.iconUrl = url;
  }
}

/** What the icons of a tree of views load with; the page that shows them provides it. */
export const OrvikDeviceIconDepsContext = createContext<OrvikDeviceIconDeps | null>(null);

export interface OrvikDeviceIconProps {
  info: OrvikDeviceIconInfo;
  size?: number;
  fit?: CSSProperties["objectFit"];
  /** While a new address loads, the previous picture stays. */
  keepPreviousImage?: boolean;
  /** What the icon's own controller loads with; the provided ones when absent. */
  deps?: OrvikDeviceIconDeps;
  /** A controller given from outside (tests, the dev playground) instead of the icon's own. */
  logic?: OrvikDeviceIconLogic;
}

export const OrvikDeviceIcon = observer(function OrvikDeviceIcon(props: OrvikDeviceIconProps) {
  const { info, size = 48, fit = "contain", keepPreviousImage = true } = props;
  const provided = useContext(OrvikDeviceIconDepsContext);
  const [ownLogic] = useState(() => {
    if (props.logic) return props.logic;
    const deps = props.deps ?? provided;
    if (!deps) throw new Error("OrvikDeviceIcon needs its loads: a deps prop or an OrvikDeviceIconDepsContext above it");
    return new OrvikDeviceIconLogic(deps);
  });
  const logic = props.logic ?? ownLogic;
  const showInfo = useEffectEvent(() => void logic.show(info));
  // The identity decides, not the object.
  useEffect(() => showInfo(), [logic, info.hashKey]);
  useEffect(() => () => logic.dispose(), [logic]);
  const url = logic.iconUrl?.trim() ?? "";
  return (
    <div data-testid="OrvikDeviceIcon" style={{ width: size, height: size, position: "relative", flex: "none" }}>
      {url === "" ? (
        <img src={info.fallbackAssetPath} alt="" width={size} height={size} style={{ objectFit: fit, display: "block" }} />
      ) : (
        <OrvikNetworkPicture url={url} fallback={info.fallbackAssetPath} size={size} fit={fit} keepPrevious={keepPreviousImage} />
      )}
    </div>
  );
});

/**
 * A picture from the network (cached by the web view's image cache): the fallback while it
 * loads and when it fails, or the previous picture while a new address loads.
 */
function OrvikNetworkPicture(props: { url: string; fallback: string; size: number; fit: CSSProperties["objectFit"]; keepPrevious: boolean }) {
  const { url, fallback, size, fit, keepPrevious } = props;
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const shown = loaded === url || (keepPrevious && loaded !== null && failed !== url) ? loaded! : fallback;
  const imgStyle: CSSProperties = { objectFit: fit, display: "block", position: "absolute", inset: 0 };
  return (
    <>
      <img src={shown} alt="" width={size} height={size} style={imgStyle} data-testid="OrvikDeviceIconPicture" />
      {loaded !== url && failed !== url && (
        <img
          key={url}
          src={url}
          alt=""
          width={size}
          height={size}
          style={{ ...imgStyle, visibility: "hidden" }}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
        />
      )}
    </>
  );
}
