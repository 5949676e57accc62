// Controller of the device log screen: resolves the device from the route, loads pages of the
// log newest first, filters by type, shares the exported file and clears the log. A generation
// counter makes the answer of any load overtaken by a reload, a filter change or a clear vanish.
import { action, makeObservable } from "mobx";
import { logE } from "../utils/log_util";
import { translate } from "../utils/translate";
import type { OrvikShareOrigin, OrvikSharePort } from "../../platform/share_port";
import { OrvikRefreshController, type OrvikRefreshResult } from "../widgets/orvik_refresh_list";
import type { OrvikDeviceLogType } from "./orvik_device_log_entry";
import { OrvikDeviceLogPageArgs } from "./orvik_device_log_routes";
import { OrvikDeviceLogService } from "./orvik_device_log_service";
import { OrvikDeviceLogState } from "./orvik_device_log_state";

/** The key's text, or the fallback when the lookup gives back the key itself. */
export function deviceLogText(key: string, fallback: string): string {
  const text = translate(key);
  return text === key ? fallback : text;
}

/** A failure as the user reads it. */
export function failureText(error: unknown): string {
  // An error with an empty message shows its name instead, so new Error("") reads as Error. Null
  // and undefined give an empty text, which callers can test for.
  if (error instanceof Error) return error.message || error.name;
  return error === null || error === undefined ? "" : String(error);
}

/** What the page's route carries: path and query parameters and the arguments. */
export interface OrvikDeviceLogRouteInput {
  params?: Readonly<Record<string, string>>;
  query?: Readonly<Record<string, string>>;
  args?: unknown;
}

/**
 * Service and share port are passed as functions and called at each use, so building the
 * controller needs neither of them yet.
 */
export interface OrvikDeviceLogLogicDeps {
  service: () => OrvikDeviceLogService;
  share: () => OrvikSharePort;
  toast: (message: string) => void;
}

/**
 * Turns blank into null, so later code has a single form of "not given". The text " AA:BB "
 * becomes AA:BB, and the number 77 becomes the text 77.
 */
function normalizeText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

/**
 * Presence decides, not the value: a blank or undefined value under an earlier key ends the
 * search. The result is wrapped in an object so that a key holding undefined can be told from no
 * key at all. Inherited properties don't count.
 */
function firstPresent(source: Readonly<Record<string, unknown>>, keys: readonly string[]): { value: unknown } | null {
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(source, key)) return { value: source[key] };
  return null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  // Page arguments are objects too, but they are read through their own fields, so they are kept
  // out here together with arrays.
  return typeof value === "object" && value !== null && !(value instanceof OrvikDeviceLogPageArgs) && !Array.isArray(value);
}

/**
 * The order is the priority when a source holds several of these keys.
 */
const DEVICE_ID_KEYS = ["deviceId", "device_id", "id"];
const MAC_KEYS = ["mac", "deviceMac", "device_mac"];

export class OrvikDeviceLogLogic {
  readonly pageSize = 500;
  /**
   * Reload, clear and close raise this number. A load remembers the value it started with and may
   * touch the state afterwards just while the two still match.
   */
  private generation = 0;
  readonly state = new OrvikDeviceLogState();
  readonly refreshController = new OrvikRefreshController();
  private readonly service: () => OrvikDeviceLogService;
  private readonly share: () => OrvikSharePort;
  private readonly toast: (message: string) => void;

  constructor(deps: OrvikDeviceLogLogicDeps) {
    this.service = deps.service;
    this.share = deps.share;
    this.toast = deps.toast;
    // The type argument names the private methods, which the compiler would otherwise refuse as
    // keys. The async methods are left out because a MobX action covers code up to the first
    // await; they change state through the small actions listed here.
    makeObservable<OrvikDeviceLogLogic, "applyPage" | "appendPage" | "failLoad" | "setFlag" | "resolveInputs" | "clearedState">(this, {
      applyPage: action,
      appendPage: action,
      failLoad: action,
      setFlag: action,
      resolveInputs: action,
      clearedState: action,
      toggleType: action,
      selectAllTypes: action,
    });
  }

  /** Resolves device id, MAC and title from the route, then loads the first page. */
  onInit(route: OrvikDeviceLogRouteInput): void {
    // Must come first, since the reload reads the device id from the state and stops when it is
    // null.
    this.resolveInputs(route);
    void this.reloadEntries();
  }

  onClose(): void {
    // Makes a load that is still running stale, so its answer no longer reaches the state after
    // closing.
    this.generation++;
    this.refreshController.dispose();
  }

  /** The route's controller container calls this when the page's route is removed. */
  dispose(): void {
    this.onClose();
  }

  get pageTitle(): string {
    return this.state.title ?? deviceLogText("DeviceLogTitle", "Device Log");
  }

  private resolveInputs(route: OrvikDeviceLogRouteInput): void {
    // Path parameters are spread last and so win over a query value of the same name. Between
    // different names the key order decides: a deviceId in the query beats an id in the path.
    const parameters = { ...(route.query ?? {}), ...(route.params ?? {}) };
    const args = route.args;
    const fromRoute = firstPresent(parameters, DEVICE_ID_KEYS);
    let deviceId: unknown;
    // A parameter that is present wins even when it is blank. With the path value " " and the
    // argument 9 the device id ends up null, not 9.
    if (fromRoute) deviceId = fromRoute.value;
    else if (args instanceof OrvikDeviceLogPageArgs) deviceId = args.deviceId;
    else if (isMap(args)) deviceId = firstPresent(args, DEVICE_ID_KEYS)?.value;
    else deviceId = args;
    this.state.deviceId = OrvikDeviceLogService.normalizeDeviceId(deviceId);

    const macFromRoute = firstPresent(parameters, MAC_KEYS);
    // Unlike the device id, a plain number or string argument is not taken as the MAC.
    let mac: unknown = null;
    if (macFromRoute) mac = macFromRoute.value;
    else if (args instanceof OrvikDeviceLogPageArgs) mac = args.mac;
    else if (isMap(args)) mac = firstPresent(args, MAC_KEYS)?.value;
    this.state.mac = normalizeText(mac);

    const title = args instanceof OrvikDeviceLogPageArgs ? args.title : isMap(args) ? args.title : null;
    this.state.title = normalizeText(title);
    this.state.pageSize = this.pageSize;
  }

  /** Loads the first page again; false without a device or when the load failed. */
  async reloadEntries(options: { showLoading?: boolean } = {}): Promise<boolean> {
    const showLoading = options.showLoading ?? true;
    const deviceId = this.state.deviceId;
    if (deviceId === null) return false;
    // Takes a new number, which makes each load started earlier stale.
    const generation = ++this.generation;
    this.setFlag(() => {
      // Without showLoading the old entries stay on screen until the new page replaces them. The
      // cursor and hasMore are reset in both cases, so no further page can be asked for until the
      // answer is in.
      if (showLoading) this.state.loading = true;
      this.state.nextCursor = null;
      this.state.loadError = null;
      this.state.hasMore = false;
      if (showLoading) this.state.entries = [];
    });
    try {
      // No cursor means the first page. The filter is read at this moment, so a type has to be
      // toggled before the reload is started.
      const page = await this.service().readEntriesPage(deviceId, this.state.activeTypes);
      if (generation === this.generation) this.applyPage(page);
      // Also true when the answer was dropped, because the newer load then owns the state and
      // reports its own result.
      return true;
    } catch (e) {
      if (generation !== this.generation) return true;
      logE("[DeviceLog] load failed", e);
      this.failLoad(e);
      return false;
    }
  }

  async refreshEntries(): Promise<OrvikRefreshResult> {
    const ok = await this.reloadEntries({ showLoading: false });
    this.refreshController.resetFooter();
    return ok ? "success" : "failed";
  }

  async loadMoreEntries(): Promise<OrvikRefreshResult> {
    // Read but not raised: appending a page overtakes nothing, it can just be overtaken.
    const generation = this.generation;
    const deviceId = this.state.deviceId;
    if (deviceId === null || !this.state.hasMore) return "noMore";
    const cursor = this.state.nextCursor;
    // More is promised but there is no place to continue from. Clearing hasMore lets the next call
    // stop at the check above.
    if (!cursor) {
      this.setFlag(() => (this.state.hasMore = false));
      return "noMore";
    }
    this.setFlag(() => (this.state.loadError = null));
    try {
      const page = await this.service().readEntriesPage(deviceId, this.state.activeTypes, { cursor });
      // The list has been replaced meanwhile, so neither a failure nor an end is reported for it.
      if (generation !== this.generation) return "success";
      this.appendPage(page);
      // The last page is appended and reported as the end in the same call, which saves an empty
      // read to find that out.
      return page.hasMore ? "success" : "noMore";
    } catch (e) {
      if (generation !== this.generation) return "success";
      logE("[DeviceLog] loading more failed", e);
      this.setFlag(() => (this.state.loadError = e));
      return "failed";
    }
  }

  toggleType(type: OrvikDeviceLogType): void {
    const types = this.state.selectedTypes;
    if (types.has(type)) types.delete(type);
    else types.add(type);
    this.filterChanged();
  }

  selectAllTypes(): void {
    if (this.state.selectedTypes.size === 0) return;
    this.state.selectedTypes.clear();
    this.filterChanged();
  }

  private filterChanged(): void {
    this.refreshController.resetFooter();
    void this.reloadEntries();
  }

  /** Exports the device's log and hands the file to the share sheet. */
  async shareLogs(origin: OrvikShareOrigin | null = null): Promise<void> {
    const deviceId = this.state.deviceId;
    if (deviceId === null) {
      this.toast(deviceLogText("DeviceLogMissingDeviceId", "Missing device ID"));
      return;
    }
    // Keeps a second tap from exporting twice, and keeps an export from reading a log that is just
    // being emptied.
    if (this.state.sharing || this.state.clearing) return;
    this.setFlag(() => (this.state.sharing = true));
    // Declared outside the try so that the cleanup can see it. It stays null when the export
    // itself failed, and then there is nothing to remove.
    let file: Awaited<ReturnType<OrvikDeviceLogService["exportTextFile"]>> | null = null;
    try {
      file = await this.service().exportTextFile(deviceId);
      // The outcome is not looked at, so a dismissed sheet ends quietly and just a rejection leads
      // to the toast.
      await this.share().shareFiles({
        title: deviceLogText("DeviceLogTitle", "Device Log"),
        origin,
        files: [{ blob: await file.blob(), name: file.name, mimeType: "text/plain" }],
      });
    } catch (e) {
      logE("[DeviceLog] share failed", e);
      this.toast(`${deviceLogText("DeviceLogShareFailed", "Share failed")}: ${failureText(e)}`);
    } finally {
      // The sheet has the bytes once it returned; the export must not stay in the quota.
      if (file) await this.service().removeExportFile?.(file);
      this.setFlag(() => (this.state.sharing = false));
    }
  }

  /** Clears the device's log; true when it was cleared. */
  async clearLogs(): Promise<boolean> {
    const deviceId = this.state.deviceId;
    if (deviceId === null) {
      this.toast(deviceLogText("DeviceLogMissingDeviceId", "Missing device ID"));
      return false;
    }
    if (this.state.clearing) return false;
    // Raised before the clear starts: a page read earlier could otherwise arrive afterwards and
    // bring removed entries back.
    this.generation++;
    this.setFlag(() => (this.state.clearing = true));
    try {
      await this.service().clear(deviceId);
      this.clearedState();
      this.refreshController.resetFooter();
      this.toast(deviceLogText("DeviceLogClearSuccess", "Logs cleared"));
      return true;
    } catch (e) {
      logE("[DeviceLog] clear failed", e);
      this.setFlag(() => (this.state.clearing = false));
      this.toast(`${deviceLogText("DeviceLogClearFailed", "Failed to clear logs")}: ${failureText(e)}`);
      return false;
    }
  }

  private applyPage(page: Awaited<ReturnType<OrvikDeviceLogService["readEntriesPage"]>>): void {
    this.state.entries = [...page.entries];
    this.state.nextCursor = page.nextCursor;
    this.state.hasMore = page.hasMore;
    this.state.loading = false;
  }

  private appendPage(page: Awaited<ReturnType<OrvikDeviceLogService["readEntriesPage"]>>): void {
    // Added behind the loaded entries, since each cursor continues towards older ones. That keeps
    // the newest first order.
    this.state.entries = [...this.state.entries, ...page.entries];
    this.state.nextCursor = page.nextCursor;
    this.state.hasMore = page.hasMore;
  }

  /**
   * The entries are left alone, so a failed pull to refresh keeps the old list, while a reload
   * with showLoading has already emptied it.
   */
  private failLoad(error: unknown): void {
    this.state.loadError = error;
    this.state.loading = false;
  }

  /**
   * Resets the loading flag too, because a load overtaken by the clear no longer does so itself.
   * All fields change in one action, so observers don't see a half cleared state.
   */
  private clearedState(): void {
    const s = this.state;
    s.entries = [];
    s.nextCursor = null;
    s.loadError = null;
    s.hasMore = false;
    s.loading = false;
    s.clearing = false;
  }

  /**
   * Runs the given change as a MobX action, which the async methods need for what they set after
   * an await. Several assignments in one change reach the observers together.
   */
  private setFlag(change: () => void): void {
    change();
  }
}
