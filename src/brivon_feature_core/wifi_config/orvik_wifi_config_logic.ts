// The controller of the Wi-Fi provisioning page: brings up the device's BLE link through its
// shared device state, has the device scan for access points, takes the chosen network and
// password, and runs the configuration until the device confirms the network or a reason to
// fail has stood long enough.
//
//   preparing ──link active──► scanning ──tap──► password ──Start──► configuring ──SSID+SN──► success (900 ms, close)
//        └──────────── failure ◄───── limit, confirmed reason, refused command, lost link ─┘
//
// Runs and query series are guarded by generation counters: every asynchronous step re-reads
// them (and the flags) after each wait, so stale timers, acknowledgements and reports drop out.
// The Wi-Fi password goes to the device only; it never reaches a log line or the result.
// Its parts, bottom up, each calling only what its constructor receives:
//   run state (flags and reports) · page state · waits
//   → queries (the Wi-Fi commands) → network list
//   → run timers · failure confirmation · information query series
//   → device preparation (link and session)
// The parts write the run state; this controller reads it and reacts to the reports. It may call
// every part, the shared device state and the page's close.
import { reaction, runInAction, type IReactionDisposer } from "mobx";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { textOf } from "../../orvik_ble/src/orvik_map_reader";
import { OrvikWifiCommand } from "../../orvik_ble/src/orvik_wifi_commands";
import {
  type OrvikWifiAccessPoint,
  type OrvikWifiConnectFailCodeName,
  type OrvikWifiEvent,
  type OrvikWifiResponseEvent,
  type OrvikWifiStatusEvent,
} from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikDeviceModel } from "../message";
import { logD, logE, logW } from "../utils/log_util";
import { translate } from "../utils/translate";
import { OrvikRefreshController } from "../widgets/orvik_refresh_list";
import { OrvikTextController } from "./orvik_text_controller";
import { firstCharacters, ignoredWifiStatusNote, parseInteger, trimToNull, wifiMacAddress } from "./orvik_wifi_config_matching";
import type { OrvikWifiConfigBle, OrvikWifiConfigDeviceState } from "./orvik_wifi_config_ports";
import { OrvikWifiConfigState } from "./orvik_wifi_config_state";
import { OrvikWifiConfigQueries } from "./orvik_wifi_config_queries";
import { OrvikWifiConfigRunState, type OrvikWifiConfigReports } from "./orvik_wifi_config_run_state";
import { OrvikWifiConfigRunTimers } from "./orvik_wifi_config_run_timers";
import { OrvikWifiConfigWaits } from "./orvik_wifi_config_waits";
import { OrvikWifiConfigPageArgs, OrvikWifiConfigResult } from "./orvik_wifi_config_args";
import { OrvikWifiDevicePreparation } from "./orvik_wifi_device_preparation";
import { OrvikWifiFailureConfirmation } from "./orvik_wifi_failure_confirmation";
import { OrvikWifiInfoQuery } from "./orvik_wifi_info_query";
import { OrvikWifiNetworkList } from "./orvik_wifi_network_list";

export {
  ORVIK_WIFI_CONFIG_DEFAULT_SERVER_HOST,
  ORVIK_WIFI_CONFIG_DEFAULT_THEME_COLOR,
  OrvikWifiConfigPageArgs,
  OrvikWifiConfigResult,
} from "./orvik_wifi_config_args";
export { OrvikTextController } from "./orvik_text_controller";
export { hasTargetDeviceIdentity, matchesTargetDevice, normalizeWifiConfigMac, wifiMacAddress } from "./orvik_wifi_config_matching";

/**
 * `ble` and `getDevice` are functions, passed on uncalled by the constructor to the queries and
 * the device preparation.
 */
export interface OrvikWifiConfigLogicDeps {
  ble: () => OrvikWifiConfigBle;
  /** Closes the page, with the result on success, else none. */
  close: (result?: OrvikWifiConfigResult) => void;
  /** The host's current device record. */
  getDevice: () => Promise<OrvikDeviceModel | null>;
}

/**
 * A non-success answer to one of these ends a running configuration in handleWifiResponse. A
 * refused scan is handled apart there, and other refused commands are ignored.
 */
const CONFIG_COMMANDS: readonly number[] = [OrvikWifiCommand.setConnectWifiMac, OrvikWifiCommand.setPassword, OrvikWifiCommand.connect];
const SSID_COMPARE_LENGTH = 13;
/**
 * Counted in code points through Array.from, so an emoji of one code point counts once although
 * its string length is 2. Open networks skip this check.
 */
const MIN_PASSWORD_LENGTH = 8;

/**
 * Control enters in three ways: calls from the screen, reports that the parts write into the run
 * state, and BLE events that are filtered by the active `remoteId`. All three end in a change of
 * `state.step`, and the methods that start, end or abandon a run also go through
 * beginWifiConfigSession, which makes older asynchronous steps void.
 */
export class OrvikWifiConfigLogic {
  /** The run's limit, counted from the moment the configuration is sent. Browser tests shorten it. */
  static configTimeoutMs = 45_000;

  readonly args: OrvikWifiConfigPageArgs;
  readonly state = new OrvikWifiConfigState();
  readonly passwordController = new OrvikTextController();
  /** The pull-to-refresh state of the network list. */
  readonly refreshController = new OrvikRefreshController();

  private readonly subscriptions: OrvikSubscription[] = [];
  /**
   * Reactions on the shared device state, rebuilt whenever bindSharedDeviceState runs. The report
   * reactions below are made once in the constructor; onClose disposes both groups.
   */
  private observers: IReactionDisposer[] = [];
  private readonly reportObservers: IReactionDisposer[];

  /**
   * Must stay above `failures`: field initialisers run in order, and that one reads `this.run`.
   */
  private readonly run = new OrvikWifiConfigRunState();
  private readonly waits = new OrvikWifiConfigWaits();
  private readonly queries: OrvikWifiConfigQueries;
  private readonly networks: OrvikWifiNetworkList;
  private readonly timers: OrvikWifiConfigRunTimers;
  private readonly failures = new OrvikWifiFailureConfirmation(this.run);
  private readonly infoQuery: OrvikWifiInfoQuery;
  private readonly preparation: OrvikWifiDevicePreparation;

  /**
   * Stays true once set, even when the link is lost: the listeners are kept until onClose, and
   * isCurrentRemoteId drops what arrives while no link is active.
   */
  private wifiEventsSubscribed = false;

  private readonly closePage: (result?: OrvikWifiConfigResult) => void;
  /**
   * Kept as a field because removeListener needs the same function object that addListener was
   * given.
   */
  private readonly passwordListener = () => this.onPasswordChanged();

  constructor(args: unknown, deps: OrvikWifiConfigLogicDeps) {
    // Anything other than a real args object falls back to the defaults. It has to be assigned
    // before the parts are built, since the `base` getter reads it.
    this.args = args instanceof OrvikWifiConfigPageArgs ? args : new OrvikWifiConfigPageArgs();
    this.closePage = deps.close;
    const getDevice = deps.getDevice;
    this.queries = new OrvikWifiConfigQueries(deps.ble, this.state);
    this.networks = new OrvikWifiNetworkList(this.state, this.base);
    this.timers = new OrvikWifiConfigRunTimers(this.run, this.state, this.queries);
    this.infoQuery = new OrvikWifiInfoQuery(this.run, this.state, this.networks, this.queries, this.waits);
    this.preparation = new OrvikWifiDevicePreparation(this.run, this.base, this.state, getDevice, this.waits);
    // Reports are how the parts reach back up without knowing the controller. A link that becomes
    // ready after prepare has already given null arrives here as `linkReady`.
    this.reportObservers = [
      this.onReport("linkReady", (r) => void this.activateReadyLink(r.remoteId)),
      this.onReport("linkLost", (r) => this.handleCurrentBleDisconnected(r.remoteId)),
      this.onReport("preparationFailed", (r) => this.setFailure(r.text)),
      this.onReport("timedOut", () => this.onConfigTimeout()),
      this.onReport("failureConfirmed", (r) => this.onWifiFailureConfirmed(r.textKey, r.generation)),
      this.onReport("wifiInfoKnown", () => this.maybeCompleteSuccessAfterWifiInfo()),
      this.onReport("successShown", () => this.closeWithSuccessResult()),
    ];
  }

  private onReport<K extends keyof OrvikWifiConfigReports>(kind: K, handle: (report: NonNullable<OrvikWifiConfigReports[K]>) => void): IReactionDisposer {
    // A reaction runs its effect only when the value changes, so a report already standing is not
    // handled, and writing the identical object twice fires once. A change back to null is passed
    // over, which lets a report be cleared without side effects.
    return reaction(
      () => this.run[kind],
      (report) => {
        if (report !== null) handle(report as NonNullable<OrvikWifiConfigReports[K]>);
      },
    );
  }

  private get base(): OrvikWifiConfigDeviceState | null {
    return this.args.baseState;
  }
  /**
   * Read anew at each use, so a check after an await sees what changed during the wait.
   */
  private get configuring(): boolean {
    return this.run.configuring;
  }
  private get completed(): boolean {
    return this.run.completed;
  }
  private get closed(): boolean {
    return this.run.closed;
  }
  private patch(change: Partial<OrvikWifiConfigState>): void {
    // One action for the whole change: observers see the step together with its texts, not a
    // half-updated page. Fields that are not named keep their value.
    runInAction(() => Object.assign(this.state, change));
  }

  // ---- operations of the screen ----

  onInit(): void {
    // The shared state is marked from the moment the page opens, not just during a run. Success,
    // failure and an abandoned run clear the mark, sendWifiConfig sets it again, and onClose
    // clears it last.
    this.base?.updateWifiConfiguring(true);
    this.bindSharedDeviceState();
    this.passwordController.addListener(this.passwordListener);
    this.patch({ themeColor: this.args.themeColor, device: this.args.device ?? this.base?.nativeDevice ?? null });
    void this.prepare();
  }

  /** Whether a system back may close the page at once. */
  get canPopRouteOnBack(): boolean {
    // The steps password, configuring and success give false, because Back has work to do there
    // before or instead of closing; see handleBackNavigation.
    const step = this.state.step;
    if (step === "preparing" || step === "scanning") return true;
    if (step === "failure") return this.state.exitOnBack;
    return false;
  }

  handleBackNavigation(): void {
    switch (this.state.step) {
      case "preparing":
      case "scanning":
        return this.closePage();
      case "password":
        return this.backToScan();
      case "configuring":
        return this.returnToPasswordFromConfiguring();
      case "success":
        // Back does not lose a finished run: the page closes at once with the result instead of
        // waiting for the success timer.
        return this.closeWithSuccessResult();
      case "failure":
        return this.returnFromFailure();
    }
  }

  /**
   * Keeps the access points already found and starts no new scan. With the chosen network gone,
   * the last call turns `canStart` to false.
   */
  backToScan(): void {
    this.stopActiveConfigIfNeeded();
    this.patch({ step: "scanning", configAccessPoint: null, errorText: "" });
    this.onPasswordChanged();
  }

  selectAccessPoint(ap: OrvikWifiAccessPoint): void {
    this.networks.chooseTarget(ap);
    this.patch({ configAccessPoint: ap });
    // A password typed for another network must not be carried over to this one.
    this.passwordController.clear();
    this.patch({ errorText: "", step: "password" });
    // Called directly as well as through the listener, so `canStart` fits the new network whatever
    // clearing the text did: true for an open one, false for a secured one with an empty field.
    this.onPasswordChanged();
  }

  cancelConfig(): void {
    this.closePage();
  }

  /**
   * With an active link, a chosen network leads back to the password step, where the user presses
   * Start again; nothing is resent by itself. Without a chosen network a new scan begins. When the
   * link has to be prepared anew, that preparation carries on and this method stops.
   */
  async retryAfterFailure(): Promise<void> {
    this.patch({ errorText: "" });
    if (!(await this.ensureReadyForRetry())) return;
    if (this.state.configAccessPoint) {
      this.patch({ step: "password" });
      this.onPasswordChanged();
    } else {
      await this.refreshWifiList();
    }
  }

  /** A new access-point scan, or device preparation when no link is active. */
  async refreshWifiList(): Promise<void> {
    const remoteId = this.state.remoteId;
    if (!remoteId) return this.prepare();
    // Ending the run before the new generation makes a configuration still being sent drop out at
    // its check after the await.
    this.run.update({ configuring: false });
    this.beginWifiConfigSession();
    this.patch({ step: "scanning", accessPoints: [], errorText: "", wifiScanning: true });
    try {
      // The networks come in through the `scanResults` listener, not from this call.
      // `wifiScanning` therefore stays true after it resolves, until a `wifiScanFinished` event or
      // a failure clears it.
      await this.queries.scan(remoteId);
    } catch (e) {
      logE("[WiFiConfig] 扫描 WiFi 失败", e);
      this.setScanFailed(translate("WifiConfigGenericFailed"));
    }
  }

  /** The Start button. */
  async startConfig(): Promise<void> {
    if (!this.state.remoteId) return this.prepare();
    const ap = this.state.configAccessPoint;
    // Checked again here with the same rule as onPasswordChanged; change both together. Seven
    // characters on a secured network show the error and stay on the password step, without
    // starting a run.
    if (ap && ap.securityType !== "open" && Array.from(this.passwordController.text).length < MIN_PASSWORD_LENGTH) {
      this.patch({ errorText: translate("WifiConfigPasswordTooShort") });
      this.onPasswordChanged();
      return;
    }
    const mac = ap ? wifiMacAddress(ap) : "";
    // A network whose MAC cannot be derived is treated like no network at all, since the MAC is
    // what the device is told to connect to.
    if (!ap || mac === "") return this.setFailure(translate("WifiConfigMissingWifi"));
    // The new generation must exist before sendWifiConfig captures it.
    this.beginWifiConfigSession();
    this.networks.beginRun(ap, mac);
    this.run.update({ configCommandSent: false });
    this.cancelWifiInfoQuery();
    // A serial number left from an earlier run would otherwise meet half of the success condition
    // before the device has answered in this one.
    this.run.update({ deviceSn: null });
    this.patch({ errorText: "" });
    await this.sendWifiConfig();
  }

  onClose(): void {
    if (this.closed) return;
    // Set before anything is torn down, so the `live` listeners and steps returning from a wait
    // see a closed page and do nothing. The check above makes a second call, such as dispose after
    // onClose, harmless.
    this.run.update({ closed: true });
    this.stopConfigWaiting();
    this.timers.clearSuccessClose();
    this.clearPendingWifiFailure();
    this.cancelWifiInfoQuery();
    this.waits.clearAll();
    // splice(0) empties the list while handing out its entries, so nothing is cancelled twice.
    for (const s of this.subscriptions.splice(0)) s.cancel();
    for (const d of this.observers.splice(0)) d();
    for (const d of this.reportObservers.splice(0)) d();
    this.passwordController.removeListener(this.passwordListener);
    this.passwordController.dispose();
    this.refreshController.dispose();
    this.base?.updateWifiConfiguring(false);
  }

  /** The dependency container disposes the controller when its route leaves. */
  dispose(): void {
    this.onClose();
  }

  // ---- the device's link, brought up by the preparation ----

  /** Brings the link up; a link ready at once is activated before this ends. */
  private async prepare(): Promise<void> {
    // Null means no link is ready yet, or there will be none; the outcome then comes as a
    // `linkReady` or `preparationFailed` report.
    const remoteId = await this.preparation.prepare();
    if (remoteId !== null) await this.activateReadyLink(remoteId);
  }

  /** Before a retry: true when a ready link is active (or taken over), else prepares anew and gives false. */
  private async ensureReadyForRetry(): Promise<boolean> {
    const link = await this.preparation.linkForRetry();
    switch (link.kind) {
      case "active":
        return true;
      case "none":
        return false;
      case "takeOver":
        // Needed before the activation: activateRemoteId returns at once while the step is still
        // "failure", which is where a retry starts from.
        this.patch({ step: "preparing" });
        await this.activateReadyLink(link.remoteId);
        return true;
      case "prepare":
        await this.prepare();
        return false;
    }
  }

  /**
   * Catches everything itself, because the `linkReady` reaction starts it without awaiting it and
   * a rejection would go unhandled there.
   */
  private async activateReadyLink(remoteId: string): Promise<void> {
    try {
      await this.activateRemoteId(remoteId);
    } catch (e) {
      logE("[WiFiConfig] 初始化 BLE 连接失败", e);
      this.setFailure(translate("WifiConfigConnectDeviceFailed"));
    }
  }

  /** The link to `remoteId` is ready: follow its Wi-Fi events, read its current network, scan. */
  private async activateRemoteId(remoteId: string): Promise<void> {
    // A link that becomes ready late must not pull the page out of a finished run or a shown
    // failure.
    if (this.closed || this.completed || this.state.step === "failure") return;
    // The same link reported again only refreshes the current network; the list and the step are
    // left alone. After a lost link `remoteId` is null, so even the same device takes the full
    // path below, including a new scan.
    if (this.wifiEventsSubscribed && remoteId === this.state.remoteId) {
      this.base?.updateLinkConnecting(false);
      await this.queryCurrentWifi();
      void this.queryWifiInfoWithRetry(remoteId, false, false);
      return;
    }
    // Must come before the subscriptions and queries: events are dropped while `remoteId` is null,
    // and queryCurrentWifi reads it from the state.
    this.patch({ remoteId });
    this.base?.updateLinkConnecting(false);
    this.networks.syncFromSharedState();
    this.subscribeWifiEvents();
    await this.queryCurrentWifi();
    // Not awaited, so the repeated queries run beside the scan instead of delaying it. The serial
    // number is left out, as it matters only to a run.
    void this.queryWifiInfoWithRetry(remoteId, false, false);
    if (this.closed) return;
    await this.refreshWifiList();
  }

  private subscribeWifiEvents(): void {
    // A second activation, for instance after a reconnect, would otherwise add the listeners again
    // and handle each event twice.
    if (this.wifiEventsSubscribed) return;
    this.wifiEventsSubscribed = true;
    const ble = this.queries.ble;
    // Wraps each handler so that an event delivered after closing is dropped.
    const live =
      <T>(fn: (v: T) => void) =>
      (v: T) => {
        if (!this.closed) fn(v);
      };
    this.subscriptions.push(
      ble.scanResults.listen(live((list: readonly OrvikWifiAccessPoint[]) => this.networks.handleScanResults(list))),
      ble.events.listen(live((e: OrvikWifiEvent) => this.handleWifiEvent(e))),
      ble.statusEvents.listen(live((e: OrvikWifiStatusEvent) => this.handleWifiStatusEvent(e))),
      ble.responseEvents.listen(live((e: OrvikWifiResponseEvent) => this.handleWifiResponse(e))),
    );
  }

  private async queryCurrentWifi(): Promise<void> {
    const remoteId = this.state.remoteId;
    if (remoteId) await this.queries.queryCurrentWifi(remoteId);
  }

  // ---- the shared device state ----

  private bindSharedDeviceState(): void {
    const base = this.base;
    if (!base) return;
    // Disposes earlier reactions first, so binding again does not handle a change twice.
    for (const d of this.observers.splice(0)) d();
    this.observers.push(
      reaction(
        () => base.bleLink("primary").connected,
        (connected) => {
          // Acts only on a change to disconnected, and only when a link was active; during
          // preparation there is none to lose.
          if (!connected && this.state.remoteId) this.handleCurrentBleDisconnected(this.state.remoteId);
        },
      ),
      reaction(
        () => base.wifiName,
        () => {
          // During a run the shared name is not followed here; handleConnectedSsid judges the
          // reported SSID against the target itself.
          if (!this.configuring) this.networks.syncFromSharedState();
        },
      ),
    );
    // The reactions above do not fire for values already present, so the first sync is done by
    // hand.
    this.networks.syncFromSharedState();
  }

  private handleCurrentBleDisconnected(remoteId: string): void {
    // One loss can arrive twice, through the shared state and through a `linkLost` report. The
    // first call sets `remoteId` to null, so the second no longer matches and ends here.
    if (this.closed || remoteId !== this.state.remoteId || this.completed || this.state.step === "failure") return;
    logW(`[WiFiConfig] BLE 已断开: remoteId=${remoteId}`);
    this.patch({ remoteId: null });
    this.preparation.forgetSession();
    // With the link gone there is no step to go back to, so Back from this failure closes the
    // page.
    this.setFailure(translate("WifiConfigConnectDeviceFailed"), true);
  }

  // ---- network list and password ----

  private isCurrentRemoteId(remoteId: string): boolean {
    const active = this.state.remoteId;
    if (!active) return false;
    const id = remoteId.trim();
    // A blank id counts as the active device: with "A1" active, "" and " A1 " pass and "B2" does
    // not. While no link is active, nothing passes.
    return id === "" || id === active;
  }

  private setScanFailed(text: string): void {
    // A failed scan stays on the list with an error text rather than going to the failure step, so
    // the user can simply scan again.
    this.patch({ wifiScanning: false, errorText: text, step: "scanning" });
  }

  private handleWifiEvent(e: OrvikWifiEvent): void {
    if (!this.isCurrentRemoteId(e.remoteId)) return;
    switch (e.type) {
      case "wifiScanFinished":
        this.patch({ wifiScanning: false });
        // An empty list is an error only while the list is showing. On the password step just the
        // flag above is cleared, since setScanFailed would throw the user back to the list.
        if (this.state.accessPoints.length === 0 && this.state.step === "scanning") this.setScanFailed(translate("WifiConfigScanFailed"));
        return;
      case "wifiConnectedSsid":
        return this.handleConnectedSsid(e.value);
      case "wifiDeviceSn":
        return this.handleDeviceSn(e.value);
    }
  }

  private handleWifiResponse(e: OrvikWifiResponseEvent): void {
    if (!this.isCurrentRemoteId(e.remoteId) || e.status === "success") return;
    if (e.command === OrvikWifiCommand.scan) {
      if (this.state.step === "scanning") this.setScanFailed(translate("WifiConfigScanFailed"));
      return;
    }
    if (CONFIG_COMMANDS.includes(e.command) && this.configuring) this.setFailure(translate("WifiConfigGenericFailed"));
  }

  private onPasswordChanged(): void {
    const ap = this.state.configAccessPoint;
    // No network gives false, an open one true, a secured one needs 8 characters. The result has
    // to be recomputed whenever the network or the text changes.
    const canStart = !ap ? false : ap.securityType === "open" ? true : Array.from(this.passwordController.text).length >= MIN_PASSWORD_LENGTH;
    this.patch({ canStart });
  }

  // ---- the configuration run ----

  private async sendWifiConfig(): Promise<void> {
    const remoteId = this.state.remoteId;
    const ap = this.state.configAccessPoint;
    const apMac = ap ? wifiMacAddress(ap) : "";
    if (!remoteId || !ap || apMac === "") return this.setFailure(translate("WifiConfigMissingWifi"));
    // `configuring` is set before the commands go out because events may arrive while they are
    // under way. `configCommandSent` stays false until they are done, which keeps failure statuses
    // from before that point out of the run.
    this.run.update({ configuring: true, configCommandSent: false });
    this.base?.updateWifiConfiguring(true);
    this.base?.updateWifiConnectionStatus("connecting");
    this.patch({ step: "configuring", statusText: translate("WifiConfigConnecting"), errorText: "" });
    // Started before the await, so a command that hangs also counts against the limit.
    this.timers.startConfigTimeout(OrvikWifiConfigLogic.configTimeoutMs);
    this.timers.clearPoll();
    // Captured now and compared after the await: if Back makes it 5 while this call holds 4, both
    // the success and the error path drop out.
    const generation = this.run.generation;
    // Text left in the field is not sent for an open network.
    const password = ap.securityType === "open" ? "" : this.passwordController.text;
    const { serverHost, serverPort, serverPath } = this.args;
    try {
      await this.queries.configure(remoteId, apMac, password, serverHost, serverPort, serverPath);
      // A run abandoned or ended meanwhile keeps its end.
      if (generation !== this.run.generation || !this.configuring || this.closed) return;
      // From here on recordWifiFailure takes failure statuses seriously.
      this.run.update({ configCommandSent: true });
      this.timers.startStatusPolling();
      void this.queries.queryStatusAfterConfigCommand(remoteId);
    } catch (e) {
      logE("[WiFiConfig] 下发 WiFi 配置失败", e);
      // An error from an abandoned run must not put a failure over the step the user has moved on
      // to.
      if (generation === this.run.generation && this.configuring && !this.closed) this.setFailure(translate("WifiConfigGenericFailed"));
    }
  }

  private onConfigTimeout(): void {
    if (this.configuring && !this.completed) this.setFailure(translate("WifiConfigTimeout"));
  }

  private shouldIgnoreWifiStatusEvent(e: OrvikWifiStatusEvent): boolean {
    const note = ignoredWifiStatusNote(e.wifiStatus, {
      configuring: this.configuring,
      completed: this.completed,
      commandSent: this.run.configCommandSent,
      connectedDuringConfig: this.run.wifiConnectedDuringConfig,
    });
    if (note !== null) logD(note);
    return note !== null;
  }

  private handleWifiStatusEvent(e: OrvikWifiStatusEvent): void {
    if (!this.isCurrentRemoteId(e.remoteId) || this.shouldIgnoreWifiStatusEvent(e)) return;
    switch (e.wifiStatus) {
      case "connectedAp": {
        this.base?.updateWifiConnectionStatusFromPlugin(e.wifiStatus);
        // Cannot be null here: isCurrentRemoteId has already refused every event without an active
        // link.
        const active = this.state.remoteId!;
        // Outside a run the device has merely joined a network, so only its name is asked for, not
        // the serial number.
        if (!this.configuring) {
          void this.queryWifiInfoWithRetry(trimToNull(e.remoteId) ?? active, false, true);
          return;
        }
        // Joining an access point is not yet success, as it may be the wrong one; the SSID and
        // serial number decide. It does discard the pending failure and make later failure
        // statuses of this run be ignored.
        this.run.update({ wifiConnectedDuringConfig: true });
        this.clearPendingWifiFailure();
        this.patch({ statusText: translate("WifiConfigQueryingResult") });
        void this.queryWifiInfoWithRetry(active, true, true);
        return;
      }
      case "connectingAp":
        this.base?.updateWifiConnectionStatusFromPlugin(e.wifiStatus);
        if (this.configuring) this.patch({ statusText: translate("WifiConfigConnecting") });
        return;
      case "connectApFail":
        // The status is not passed to the shared state, because one failure report is not final.
        // setFailure updates the shared state if the reason is confirmed.
        if (this.configuring) this.recordWifiFailure(e.failStatus);
        return;
      case "connectServerFail":
        // This status is recorded under a general reason instead of the event's `failStatus`.
        if (this.configuring) this.recordWifiFailure("unknownReason");
        return;
      case "notSetAp":
      case "unknown":
        this.base?.updateWifiConnectionStatusFromPlugin(e.wifiStatus);
        return;
      default:
        return;
    }
  }

  private recordWifiFailure(reason: OrvikWifiConnectFailCodeName | null): void {
    if (!this.configuring || this.completed) return;
    if (!this.run.configCommandSent) {
      logD(`[WiFiConfig] 忽略配网命令完成前的 WiFi 失败状态: ${reason ?? "null"}`);
      return;
    }
    if (this.run.wifiConnectedDuringConfig) {
      logD(`[WiFiConfig] 已收到 WiFi 成功状态，忽略后续失败状态: ${reason ?? "null"}`);
      return;
    }
    // Recording does not fail the run; that happens when a `failureConfirmed` report comes back.
    // The generation travels along so that the report can be matched to its run.
    this.failures.record(reason, this.run.generation);
  }

  private onWifiFailureConfirmed(textKey: string, generation: number): void {
    // The run may have moved on while the reason was standing: a reason recorded in generation 4
    // is dropped once Back or a restart has made it 5, and so is one overtaken by a connection.
    if (generation !== this.run.generation || !this.configuring || this.completed || this.run.wifiConnectedDuringConfig) return;
    this.setFailure(translate(textKey));
  }

  private handleConnectedSsid(value: unknown): void {
    const ssid = textOf(value).trim();
    if (ssid === "") return;
    this.patch({ currentWifiName: ssid });
    this.base?.updateWifiName(ssid);
    this.networks.syncSelectedAccessPoint(this.state.accessPoints);
    // Another network's name is shown as the current one but neither fails nor completes the run,
    // which goes on until the target appears or the limit is reached.
    if (this.configuring && !this.isConnectedSsidTarget(ssid)) {
      logW(`[WiFiConfig] 当前连接 SSID 与目标不一致: current=${ssid} target=${this.targetSsid ?? ""}`);
      return;
    }
    this.networks.confirmSsid(ssid);
    if (!this.configuring) return;
    // Asked for as soon as the target is confirmed. The number may already be known, in which case
    // the next line completes the run without waiting for the answer.
    void this.queryDeviceSn();
    this.maybeCompleteSuccessAfterWifiInfo();
  }

  private get targetSsid(): string | null {
    return trimToNull(this.state.configAccessPoint?.ssid);
  }

  /** The first 13 characters decide: the device may report a cut SSID. */
  private isConnectedSsidTarget(ssid: string): boolean {
    const target = this.targetSsid;
    // Without a target name there is nothing to compare, so any reported SSID is accepted.
    if (!target) return true;
    // For the target "Livingroom-5GHz" the compared part is "Livingroom-5G", so a report cut to 13
    // characters still matches. Names that differ only after the 13th character count as the same.
    return firstCharacters(target, SSID_COMPARE_LENGTH) === firstCharacters(ssid.trim(), SSID_COMPARE_LENGTH);
  }

  private async queryDeviceSn(): Promise<void> {
    const remoteId = this.state.remoteId;
    if (remoteId) await this.queries.queryDeviceSn(remoteId);
  }

  private handleDeviceSn(value: unknown): void {
    const sn = parseInteger(value);
    // Zero, negative and unreadable values leave `deviceSn` as it was, and so does a number that
    // arrives outside a run.
    if (sn === null || sn <= 0 || !this.configuring) return;
    this.run.update({ deviceSn: sn });
    this.maybeCompleteSuccessAfterWifiInfo();
  }

  private maybeCompleteSuccessAfterWifiInfo(): void {
    // SSID and serial number may come in either order, so each arrival calls this and the later
    // one completes the run. Once completed, `configuring` is false and further calls do nothing.
    if (this.configuring && !this.completed && this.run.deviceSn !== null && this.networks.ssidConfirmed) this.completeSuccess();
  }

  private completeSuccess(): void {
    // Set before the shared state is updated, so that a disconnect or a late status arriving from
    // here on finds the run completed.
    this.run.update({ completed: true, configuring: false, configCommandSent: false });
    // Stops the run's limit and polling and raises the generation, so nothing still pending can
    // turn the success into a failure.
    this.beginWifiConfigSession();
    this.cancelWifiInfoQuery();
    const ap = this.state.configAccessPoint;
    // The name the device reported comes first, then the chosen network's name, and an empty
    // string if neither exists. closeWithSuccessResult repeats this order, so the page and the
    // result agree.
    const ssid = trimToNull(this.networks.connectedSsid) ?? ap?.ssid ?? "";
    this.patch({ currentWifiName: ssid, ...(ap ? { selectedAccessPoint: ap } : {}) });
    this.base?.updateWifiConfiguring(false);
    this.base?.updateWifiName(ssid);
    this.base?.updateWifiConnectionStatus("connected");
    this.patch({ step: "success" });
    this.timers.startSuccessClose();
  }

  private closeWithSuccessResult(): void {
    // Back may get here before the timer has run out; clearing it keeps the page from being closed
    // a second time.
    this.timers.clearSuccessClose();
    const ap = this.state.configAccessPoint;
    const ssid = trimToNull(this.networks.connectedSsid) ?? ap?.ssid ?? "";
    // The MAC this run aimed at is preferred over the access point's own `macAddress` field.
    const mac = trimToNull(this.networks.targetApMac) ?? (ap ? ap.macAddress : "");
    this.closePage(new OrvikWifiConfigResult(ssid, mac));
  }

  // ---- Wi-Fi information queries ----

  /** Asks for the SSID (and the SN) until they are known, at most 5 times 800 ms apart. */
  private queryWifiInfoWithRetry(remoteId: string, withSn: boolean, immediate = true): Promise<void> {
    return this.infoQuery.run(remoteId, withSn, immediate);
  }

  // ---- run bookkeeping, failure, back navigation ----

  private beginWifiConfigSession(): void {
    // Voids whatever still carries the old generation. `configuring` is not touched, so callers
    // that end a run clear it themselves. Information queries are not cancelled either:
    // refreshWifiList leaves them running beside its scan, while the other callers cancel them.
    this.run.update({ generation: this.run.generation + 1, wifiConnectedDuringConfig: false });
    this.stopConfigWaiting();
    this.clearPendingWifiFailure();
  }

  private cancelWifiInfoQuery(): void {
    this.infoQuery.cancel();
  }

  private stopConfigWaiting(): void {
    this.timers.stopConfigWaiting();
  }

  private clearPendingWifiFailure(): void {
    this.failures.clear();
  }

  private setFailure(message: string, exitOnBack = false): void {
    // The flags fall first, so anything triggered by the following updates already sees the run as
    // over.
    this.run.update({ configuring: false, configCommandSent: false });
    this.beginWifiConfigSession();
    this.cancelWifiInfoQuery();
    const base = this.base;
    if (base) {
      base.updateWifiConfiguring(false);
      // A device that is still on a network keeps its connected status, although this attempt
      // failed.
      if (!base.wifiConnected) base.updateWifiConnectionStatus("disconnected");
      base.updateLinkConnecting(false);
    }
    // `exitOnBack` is rewritten with every failure, so a lost link's true does not linger into a
    // later failure of another kind.
    this.patch({ wifiScanning: false, exitOnBack, errorText: message, statusText: message, step: "failure" });
  }

  private stopActiveConfigIfNeeded(): void {
    // With no run active or completed there is nothing to undo, and the shared state and the
    // generation stay as they are.
    if (!this.configuring && !this.completed) return;
    this.run.update({ configuring: false, completed: false, configCommandSent: false });
    this.beginWifiConfigSession();
    this.cancelWifiInfoQuery();
    this.timers.clearSuccessClose();
    this.base?.updateWifiConfiguring(false);
  }

  private returnToPasswordFromConfiguring(): void {
    this.stopActiveConfigIfNeeded();
    // The chosen network and the typed password are kept, so the user can correct the password and
    // start again.
    this.patch({ errorText: "", step: "password" });
    this.onPasswordChanged();
  }

  private returnFromFailure(): void {
    if (this.state.exitOnBack) return this.closePage();
    const chosen = this.state.configAccessPoint !== null;
    // Without a chosen network the list is shown as it stands; no scan is started, unlike in
    // retryAfterFailure.
    this.patch({ errorText: "", step: chosen ? "password" : "scanning" });
    if (chosen) this.onPasswordChanged();
  }
}
