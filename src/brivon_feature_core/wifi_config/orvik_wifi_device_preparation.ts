// Brings up the device's BLE link for the Wi-Fi provisioning page through its shared device
// state: reuses a link or a session under way, else opens a scan session for the record's
// device and waits for its handshake. Owns that session and the preparation's status texts;
// hands the ready remote id, a failure or a lost link to its owner.
import { runInAction } from "mobx";
import type { OrvikDeviceEvent, OrvikHandshakeEvent } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import type { OrvikDeviceModel } from "../message";
import { logE, logW } from "../utils/log_util";
import { translate } from "../utils/translate";
import { hasTargetDeviceIdentity, isTerminalBleError, matchesTargetDevice, trimToNull } from "./orvik_wifi_config_matching";
import type { OrvikWifiConfigDeviceState, OrvikWifiConfigSession } from "./orvik_wifi_config_ports";
import type { OrvikWifiConfigState } from "./orvik_wifi_config_state";
import type { OrvikWifiConfigWaits } from "./orvik_wifi_config_waits";

const SESSION_WAIT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 30_000;

export interface OrvikWifiDevicePreparationOwner {
  /** The configuration run has ended in success. */
  isRunCompleted(): boolean;
  /** The link could not be brought up. */
  failPreparation(text: string): void;
  /** The link to `remoteId` is ready (handshake done). */
  activateRemoteId(remoteId: string): Promise<void>;
  /** The session reported the link's device disconnected. */
  onLinkDisconnected(remoteId: string): void;
}

export class OrvikWifiDevicePreparation {
  private session: OrvikWifiConfigSession | null = null;
  private closed = false;

  constructor(
    private readonly owner: OrvikWifiDevicePreparationOwner,
    private readonly base: OrvikWifiConfigDeviceState | null,
    private readonly state: OrvikWifiConfigState,
    private readonly getDevice: () => Promise<OrvikDeviceModel | null>,
    private readonly waits: OrvikWifiConfigWaits,
  ) {}

  private patch(change: Partial<OrvikWifiConfigState>): void {
    runInAction(() => Object.assign(this.state, change));
  }

  close(): void {
    this.closed = true;
  }

  /** The link was lost: a later session event must not count this session's target. */
  forgetSession(): void {
    this.session = null;
  }

  async prepare(): Promise<void> {
    try {
      this.patch({ step: "preparing", errorText: "", statusText: translate("WifiConfigPreparing") });
      const base = this.base;
      const record = this.state.device ?? base?.nativeDevice ?? (await this.getDevice());
      if (this.closed) return;
      this.patch({ device: record });
      if (record && base && !base.nativeDevice) base.updateNativeDeviceInfo({ device: record });
      if (await this.tryReuseSharedDeviceState(record)) return;
      if (this.closed) return;
      if (!base) {
        logW("[WiFiConfig] 缺少 baseState，无法统一发起 BLE 连接");
        return this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
      }
      if (!record || !hasTargetDeviceIdentity(record)) return this.owner.failPreparation(translate("WifiConfigMissingDevice"));
      await this.startSharedBleScanSession(base, record);
    } catch (e) {
      logE("[WiFiConfig] 初始化 BLE 连接失败", e);
      this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
    }
  }

  private async tryReuseSharedDeviceState(record: OrvikDeviceModel | null): Promise<boolean> {
    const base = this.base;
    if (!base) return false;
    const link = base.bleLink("primary");
    const linked = link.remoteId.trim();
    if (linked !== "" && link.connected) {
      if (!(await this.ensureSharedConnectionReady(linked))) return false;
      await this.owner.activateRemoteId(linked);
      return true;
    }
    if (!base.hasActiveBleSession) return false;
    try {
      this.patch({ statusText: translate("WifiConfigConnectingDevice") });
      const remoteId = trimToNull(await base.waitForBleRemoteId());
      if (!remoteId || this.closed) return false;
      const target = link.targetScanResult;
      if (target && !matchesTargetDevice(target, record)) return false;
      if (!(await base.waitForBleHandshake(remoteId))) return false;
      await this.owner.activateRemoteId(remoteId);
      return true;
    } catch (e) {
      logE("[WiFiConfig] 等待共享 BLE 会话失败", e);
      return false;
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
    const live = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
      if (!this.closed) fn(...a);
    };
    const handler: OrvikBleSessionHandler = {
      onTargetFound: live(() => this.patch({ statusText: translate("WifiConfigConnectingDevice") })),
      onConnectionEvent: live((e: OrvikDeviceEvent) => this.handleBleSessionConnectionEvent(e)),
      onHandshake: live((e: OrvikHandshakeEvent) => this.handleBleHandshake(e)),
      onScanningChanged: live((scanning: boolean) => this.handleBleScanningChanged(scanning)),
      onError: live((e: unknown) => {
        logW(`[WiFiConfig] BLE 会话错误: ${e instanceof Error ? e.message : String(e)}`);
        if (isTerminalBleError(e) && !this.state.remoteId) this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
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
      return this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
    }
    void this.watchBleSessionReady(session, record);
  }

  private async watchBleSessionReady(session: OrvikWifiConfigSession, record: OrvikDeviceModel): Promise<void> {
    const stale = () => this.closed || this.owner.isRunCompleted() || this.state.remoteId !== null || this.session !== session;
    try {
      const result = await this.waits.withLimit(session.targetFuture, SESSION_WAIT_MS);
      if (stale()) return;
      if (result && !matchesTargetDevice(result, record)) return this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
      // A session scanning again after a lost link resolved its target long ago, and the device may
      // come back under another remote id: only the link's own id counts.
      const remoteId = trimToNull(session.connectedRemoteId) ?? trimToNull(await this.base?.waitForBleRemoteId());
      if (stale()) return;
      if (!remoteId) return this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
      const ready = this.base ? await this.base.waitForBleHandshake(remoteId) : false;
      if (stale()) return;
      if (!ready) return this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
      await this.owner.activateRemoteId(remoteId);
    } catch (e) {
      logE("[WiFiConfig] 等待 BLE 会话握手失败", e);
      if (!this.closed && !this.state.remoteId && !this.owner.isRunCompleted()) this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
    }
  }

  private handleBleSessionConnectionEvent(e: OrvikDeviceEvent): void {
    if (this.state.step === "failure") return;
    if (e.state === "connected") this.patch({ statusText: translate("WifiConfigHandshaking") });
    else if (e.state === "disconnected") this.owner.onLinkDisconnected(e.remoteId);
  }

  private handleBleHandshake(e: OrvikHandshakeEvent): void {
    if (this.state.step === "failure" || !e.success) return;
    void this.owner.activateRemoteId(e.remoteId);
  }

  private handleBleScanningChanged(scanning: boolean): void {
    if (this.state.remoteId) return;
    if (!scanning && (!this.session || !this.session.targetResult)) return this.owner.failPreparation(translate("WifiConfigConnectDeviceFailed"));
    this.patch({ statusText: translate(scanning ? "WifiConfigSearchingDevice" : "WifiConfigConnectingDevice") });
  }

  /** Before a retry: true when a ready link is active (or taken over), else prepares anew and gives false. */
  async ensureReadyForRetry(): Promise<boolean> {
    const base = this.base;
    const active = this.state.remoteId;
    if (!base) return active !== null;
    const link = base.bleLink("primary");
    const linked = link.remoteId.trim();
    if (active && link.connected && linked === active && (await this.ensureSharedConnectionReady(active))) return true;
    if (linked !== "" && link.connected && (await this.ensureSharedConnectionReady(linked))) {
      this.patch({ step: "preparing" });
      await this.owner.activateRemoteId(linked);
      return true;
    }
    await this.prepare();
    return false;
  }
}
