// Brings up the device's BLE link for the Wi-Fi provisioning page through its shared device
// state: reuses a link or a session under way, else opens a scan session for the record's
// device and waits for its handshake. Owns that session and the preparation's status texts.
// Calls the shared device state, the host's record lookup and the page's waits; writes the page
// state's step and texts; answers a link it could take over at once, and reports a link that
// became ready later, a failure or a lost link to the run state.
import { runInAction } from "mobx";
import type { OrvikDeviceEvent, OrvikHandshakeEvent } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import type { OrvikDeviceModel } from "../message";
import { logE, logW } from "../utils/log_util";
import { translate } from "../utils/translate";
import { hasTargetDeviceIdentity, isTerminalBleError, matchesTargetDevice, trimToNull } from "./orvik_wifi_config_matching";
import type { OrvikWifiConfigDeviceState, OrvikWifiConfigSession } from "./orvik_wifi_config_ports";
import type { OrvikWifiConfigRunState } from "./orvik_wifi_config_run_state";
import type { OrvikWifiConfigState } from "./orvik_wifi_config_state";
import type { OrvikWifiConfigWaits } from "./orvik_wifi_config_waits";

const SESSION_WAIT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 30_000;

/** Before a retry: the active link serves, another linked id can be taken over, a new preparation is due, or nothing can be done. */
export type OrvikWifiRetryLink = { kind: "active" } | { kind: "takeOver"; remoteId: string } | { kind: "prepare" } | { kind: "none" };

export class OrvikWifiDevicePreparation {
  private session: OrvikWifiConfigSession | null = null;

  constructor(
    private readonly run: OrvikWifiConfigRunState,
    private readonly base: OrvikWifiConfigDeviceState | null,
    private readonly state: OrvikWifiConfigState,
    private readonly getDevice: () => Promise<OrvikDeviceModel | null>,
    private readonly waits: OrvikWifiConfigWaits,
  ) {}

  private patch(change: Partial<OrvikWifiConfigState>): void {
    runInAction(() => Object.assign(this.state, change));
  }

  private get closed(): boolean {
    return this.run.closed;
  }

  private fail(text: string): void {
    this.run.report("preparationFailed", { text });
  }

  /** The link was lost: a later session event must not count this session's target. */
  forgetSession(): void {
    this.session = null;
  }

  /**
   * Brings the link up: the remote id of a ready link it could take over at once, else none (a
   * session started reports its link when ready; a failure is reported).
   */
  async prepare(): Promise<string | null> {
    try {
      this.patch({ step: "preparing", errorText: "", statusText: translate("WifiConfigPreparing") });
      const base = this.base;
      const record = this.state.device ?? base?.nativeDevice ?? (await this.getDevice());
      if (this.closed) return null;
      this.patch({ device: record });
      if (record && base && !base.nativeDevice) base.updateNativeDeviceInfo({ device: record });
      const reused = await this.tryReuseSharedDeviceState(record);
      if (reused !== null || this.closed) return reused;
      if (!base) {
        logW("[WiFiConfig] 缺少 baseState，无法统一发起 BLE 连接");
        this.fail(translate("WifiConfigConnectDeviceFailed"));
        return null;
      }
      if (!record || !hasTargetDeviceIdentity(record)) {
        this.fail(translate("WifiConfigMissingDevice"));
        return null;
      }
      await this.startSharedBleScanSession(base, record);
    } catch (e) {
      logE("[WiFiConfig] 初始化 BLE 连接失败", e);
      this.fail(translate("WifiConfigConnectDeviceFailed"));
    }
    return null;
  }

  /** The remote id of a ready link the shared state holds or is bringing up for the record's device. */
  private async tryReuseSharedDeviceState(record: OrvikDeviceModel | null): Promise<string | null> {
    const base = this.base;
    if (!base) return null;
    const link = base.bleLink("primary");
    const linked = link.remoteId.trim();
    if (linked !== "" && link.connected) return (await this.ensureSharedConnectionReady(linked)) ? linked : null;
    if (!base.hasActiveBleSession) return null;
    try {
      this.patch({ statusText: translate("WifiConfigConnectingDevice") });
      const remoteId = trimToNull(await base.waitForBleRemoteId());
      if (!remoteId || this.closed) return null;
      const target = link.targetScanResult;
      if (target && !matchesTargetDevice(target, record)) return null;
      return (await base.waitForBleHandshake(remoteId)) ? remoteId : null;
    } catch (e) {
      logE("[WiFiConfig] 等待共享 BLE 会话失败", e);
      return null;
    }
  }

  /** The handshake of the link's own session when it serves this remote id; true otherwise. */
  private async ensureSharedConnectionReady(remoteId: string): Promise<boolean> {
    const base = this.base;
    const s = base?.bleLink("primary").session ?? null;
    if (base && s && !s.isClosed && s.connectedRemoteId === remoteId) return base.waitForBleHandshake(remoteId);
    return true;
  }

  private async startSharedBleScanSession(base: OrvikWifiConfigDeviceState, record: OrvikDeviceModel): Promise<void> {
    const live =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        if (!this.closed) fn(...a);
      };
    const handler: OrvikBleSessionHandler = {
      onTargetFound: live(() => this.patch({ statusText: translate("WifiConfigConnectingDevice") })),
      onConnectionEvent: live((e: OrvikDeviceEvent) => this.handleBleSessionConnectionEvent(e)),
      onHandshake: live((e: OrvikHandshakeEvent) => this.handleBleHandshake(e)),
      onScanningChanged: live((scanning: boolean) => this.handleBleScanningChanged(scanning)),
      onError: live((e: unknown) => {
        logW(`[WiFiConfig] BLE 会话错误: ${e instanceof Error ? e.message : String(e)}`);
        if (isTerminalBleError(e) && !this.state.remoteId) this.fail(translate("WifiConfigConnectDeviceFailed"));
      }),
    };
    base.updateLinkConnecting(true);
    const session = await base.ensureBleScanSession(true, record.deviceId, handler, (r) => matchesTargetDevice(r, record), {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      autoGetBmVersionAfterHandshake: false,
      waitForBmVersionBeforeHandshake: false,
      cancelActiveSession: true,
      forceRestart: false,
    });
    if (this.closed) return;
    this.session = session;
    if (!session) {
      base.updateLinkConnecting(false);
      return this.fail(translate("WifiConfigConnectDeviceFailed"));
    }
    void this.watchBleSessionReady(session, record);
  }

  private async watchBleSessionReady(session: OrvikWifiConfigSession, record: OrvikDeviceModel): Promise<void> {
    const stale = () => this.closed || this.run.completed || this.state.remoteId !== null || this.session !== session;
    try {
      const result = await this.waits.withLimit(session.targetFuture, SESSION_WAIT_MS);
      if (stale()) return;
      if (result && !matchesTargetDevice(result, record)) return this.fail(translate("WifiConfigConnectDeviceFailed"));
      // A session scanning again after a lost link resolved its target long ago, and the device may
      // come back under another remote id: only the link's own id counts.
      const remoteId = trimToNull(session.connectedRemoteId) ?? trimToNull(await this.base?.waitForBleRemoteId());
      if (stale()) return;
      if (!remoteId) return this.fail(translate("WifiConfigConnectDeviceFailed"));
      const ready = this.base ? await this.base.waitForBleHandshake(remoteId) : false;
      if (stale()) return;
      if (!ready) return this.fail(translate("WifiConfigConnectDeviceFailed"));
      this.run.report("linkReady", { remoteId });
    } catch (e) {
      logE("[WiFiConfig] 等待 BLE 会话握手失败", e);
      if (!this.closed && !this.state.remoteId && !this.run.completed) this.fail(translate("WifiConfigConnectDeviceFailed"));
    }
  }

  private handleBleSessionConnectionEvent(e: OrvikDeviceEvent): void {
    if (this.state.step === "failure") return;
    if (e.state === "connected") this.patch({ statusText: translate("WifiConfigHandshaking") });
    else if (e.state === "disconnected") this.run.report("linkLost", { remoteId: e.remoteId });
  }

  private handleBleHandshake(e: OrvikHandshakeEvent): void {
    if (this.state.step === "failure" || !e.success) return;
    this.run.report("linkReady", { remoteId: e.remoteId });
  }

  private handleBleScanningChanged(scanning: boolean): void {
    if (this.state.remoteId) return;
    if (!scanning && (!this.session || !this.session.targetResult)) return this.fail(translate("WifiConfigConnectDeviceFailed"));
    this.patch({ statusText: translate(scanning ? "WifiConfigSearchingDevice" : "WifiConfigConnectingDevice") });
  }

  /** Before a retry: whether the active link serves, which ready link can be taken over, or whether to prepare anew. */
  async linkForRetry(): Promise<OrvikWifiRetryLink> {
    const base = this.base;
    const active = this.state.remoteId;
    if (!base) return { kind: active !== null ? "active" : "none" };
    const link = base.bleLink("primary");
    const linked = link.remoteId.trim();
    if (active && link.connected && linked === active && (await this.ensureSharedConnectionReady(active))) return { kind: "active" };
    if (linked !== "" && link.connected && (await this.ensureSharedConnectionReady(linked))) return { kind: "takeOver", remoteId: linked };
    return { kind: "prepare" };
  }
}
