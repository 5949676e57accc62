// Finds a second pump of the same product while the host's pump has none paired, and offers it:
//
//   scan (60 s periods) ─► strongest eligible candidate ─► offer (the home screen asks the user)
//   confirmed ─► relation stored ─► handed to the controller as the related link ─► product name
//   declined  ─► not offered again while the module runs
//
// Nothing is stored or connected without the user's confirmation: a nearby pump of the same model
// may belong to someone else.
import { makeObservable, observableRef, runInAction } from "mobx";
import type { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import type { OrvikBleScanSession, OrvikBleScanSessionHandler } from "../../brivon_feature_core/ble/orvik_ble_scan_session";
import { logD, logI, logW } from "../../brivon_feature_core/utils/log_util";
import { translate } from "../../brivon_feature_core/utils/translate";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR, BREAST_PUMP_PERMISSION_OK_BG_COLORS } from "../state/runtime/breast_pump_ble_link_session_controller";
import type { BreastPumpRelatedDeviceCandidate, BreastPumpRelatedDeviceIdentity, BreastPumpRelatedDeviceRelation } from "./breast_pump_related_device_models";
import type { BreastPumpRelatedDeviceNameResolver } from "./breast_pump_related_device_name_resolver";
import type { BreastPumpRelatedDeviceRepository } from "./breast_pump_related_device_repository";

export const BREAST_PUMP_AUTO_PAIR_SCAN_TIMEOUT_MS = 60_000;
const PUMP_CID = 143;

export interface BreastPumpAutoPairMatch {
  readonly candidate: BreastPumpRelatedDeviceCandidate;
  readonly scanResult: OrvikScanResult;
}

export interface BreastPumpAutoPairCoordinatorDeps {
  repository: BreastPumpRelatedDeviceRepository;
  currentDeviceIdentity: () => BreastPumpRelatedDeviceIdentity;
  currentRelation: () => BreastPumpRelatedDeviceRelation | null;
  canAutomaticallyPair: () => boolean;
  onRelationSaved: (match: BreastPumpAutoPairMatch) => Promise<void>;
  nameResolver: Pick<BreastPumpRelatedDeviceNameResolver, "refreshNameFor">;
  /** Opens the scan-only session of one pairing period. */
  startScanSession: (handler: OrvikBleScanSessionHandler) => OrvikBleScanSession;
}

/** A pairing period's scan-only session through the connection manager, with the pump's permission sheet. */
export function startBreastPumpAutoPairScan(manager: Pick<OrvikBleManager, "startScanSession">, handler: OrvikBleScanSessionHandler): OrvikBleScanSession {
  return manager.startScanSession(handler, BREAST_PUMP_AUTO_PAIR_SCAN_TIMEOUT_MS, {
    permissionMessage: translate("BreastPumpBluetoothPermissionMessage"),
    okBgColors: BREAST_PUMP_PERMISSION_OK_BG_COLORS,
    cancelBgColor: BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR,
  });
}

class Abandoned extends Error {}

export class BreastPumpAutoPairCoordinator {
  /** The candidate waiting for the user's answer (shown by the home screen), or none. */
  offeredMatch: BreastPumpAutoPairMatch | null = null;
  private scanSession: OrvikBleScanSession | null = null;
  private claiming = false;
  private suspended = false;
  private disposed = false;
  private offeredFor: BreastPumpRelatedDeviceIdentity | null = null;
  private refreshTask: Promise<void> | null = null;
  /** Normal MACs the user declined; they are not offered again while the module runs. */
  readonly declinedMacs = new Set<string>();
  private readonly nameResolver: Pick<BreastPumpRelatedDeviceNameResolver, "refreshNameFor">;

  constructor(private readonly d: BreastPumpAutoPairCoordinatorDeps) {
    this.nameResolver = d.nameResolver;
    makeObservable<BreastPumpAutoPairCoordinator>(this, { offeredMatch: observableRef });
  }

  /** A session this coordinator opened and has not cancelled. */
  private get running(): boolean {
    return this.scanSession !== null;
  }

  private canRun(): boolean {
    if (this.disposed || this.suspended || !this.d.canAutomaticallyPair() || this.d.currentRelation() !== null) return false;
    const id = this.d.currentDeviceIdentity();
    return id.normalizedMac !== "" && id.cid > 0 && id.pid !== null && id.pid >= 1;
  }

  async reevaluate(): Promise<void> {
    if (this.disposed || this.suspended) return this.stop();
    if (this.claiming) return;
    if (!this.canRun()) {
      this.withdrawOffer();
      return this.stop();
    }
    if (this.running) return;
    const id = this.d.currentDeviceIdentity();
    logI(`[BreastPump][AutoPair] 启动自动关联扫描：main=${id.normalizedMac}, cid=${id.cid}`);
    const handler: OrvikBleScanSessionHandler = {
      onScanResults: (results) => this.handleScanResults(results),
      onError: (e) => logW(`[BreastPump][AutoPair] 自动关联扫描异常: ${String(e)}`),
    };
    this.scanSession = this.d.startScanSession(handler);
  }

  async stop(): Promise<void> {
    const s = this.scanSession;
    this.scanSession = null;
    if (!s) return;
    logI("[BreastPump][AutoPair] 释放自动关联扫描请求");
    await s.cancel();
  }

  /** The strongest eligible candidate of a result list (not the current pump, not declined). */
  strongestEligibleMatch(identity: BreastPumpRelatedDeviceIdentity, results: readonly OrvikScanResult[]): BreastPumpAutoPairMatch | null {
    const excluded = new Set([identity.normalizedMac, ...this.declinedMacs]);
    const preferred = identity.cid === PUMP_CID ? translate("BreastPumpTitle") : "";
    let best: BreastPumpAutoPairMatch | null = null;
    for (const r of results) {
      const candidate = this.d.repository.candidateFromScanResult(preferred, excluded, r, identity.cid, identity.pid);
      if (candidate && (best === null || candidate.rssi > best.candidate.rssi)) best = { candidate, scanResult: r };
    }
    return best;
  }

  private handleScanResults(results: readonly OrvikScanResult[]): void {
    if (!this.running || this.claiming || this.disposed || this.suspended || this.offeredMatch !== null || !this.canRun()) return;
    const identity = this.d.currentDeviceIdentity();
    const match = this.strongestEligibleMatch(identity, results);
    if (!match) return;
    logI(`[BreastPump][AutoPair] 发现候选，等待用户确认：main=${identity.normalizedMac}, candidate=${match.candidate.mac}, cid=${match.candidate.cid}`);
    this.offeredFor = identity;
    runInAction(() => (this.offeredMatch = match));
  }

  private withdrawOffer(): void {
    this.offeredFor = null;
    if (this.offeredMatch !== null) runInAction(() => (this.offeredMatch = null));
  }

  /** The user declined the offered pump: it is not offered again while the module runs. */
  declineOffer(): void {
    const m = this.offeredMatch;
    if (!m) return;
    this.declinedMacs.add(m.candidate.mac);
    logI(`[BreastPump][AutoPair] 用户拒绝候选：candidate=${m.candidate.mac}`);
    this.withdrawOffer();
  }

  /** The user confirmed the offered pump: store, hand over, stop scanning, refresh its name. */
  async confirmOffer(): Promise<boolean> {
    const match = this.offeredMatch;
    const identity = this.offeredFor;
    if (!match || !identity || this.claiming) return false;
    this.withdrawOffer();
    this.claiming = true;
    const started = Date.now();
    let stored = false;
    try {
      const now = this.d.currentDeviceIdentity();
      const same = now.normalizedMac === identity.normalizedMac && now.cid === identity.cid && now.pid === identity.pid;
      if (!this.canRun() || !same) {
        logI("[BreastPump][AutoPair] 条件或主设备身份已变化，放弃当前候选");
        return false;
      }
      await this.d.repository.replaceRelation(match.candidate, identity);
      stored = true;
      logI(
        `[BreastPump][AutoPair][candidateHandoff] 关系已保存：main=${identity.normalizedMac}, secondary=${match.candidate.mac}, elapsedMs=${Date.now() - started}`,
      );
      if (this.suspended || this.disposed) throw new Abandoned();
      await this.d.onRelationSaved(match);
      await this.stop();
      logI(`[BreastPump][AutoPair][candidateHandoff] secondary 接管完成：elapsedMs=${Date.now() - started}`);
      void this.refreshConfiguredName(identity, match.candidate);
      return true;
    } catch (e) {
      if (e instanceof Abandoned) {
        // Suspended meanwhile (the manual pairing screen opened): undo and hand nothing over.
        logI("[BreastPump][AutoPair] 自动关联已暂停，取消进行中的候选");
        await this.d.repository.deleteMainRelation(identity.mac).catch((err) => logW(`[BreastPump][AutoPair] 撤销自动关联失败: ${String(err)}`));
        return false;
      }
      logW(`[BreastPump][AutoPair] 自动保存关联设备失败: ${String(e)}`);
      if (stored) logW("[BreastPump][AutoPair][candidateHandoff] secondary 尚未接管，保留当前自动扫描请求");
      return false;
    } finally {
      this.claiming = false;
    }
  }

  private async refreshConfiguredName(identity: BreastPumpRelatedDeviceIdentity, candidate: BreastPumpRelatedDeviceCandidate): Promise<void> {
    try {
      const name = (await this.nameResolver.refreshNameFor(candidate.cid, candidate.vid, candidate.pid))?.trim();
      if (!name) return;
      const updated = await this.d.repository.updateRelatedNameIfCurrent(identity.mac, name, candidate.mac);
      logI(`[BreastPump][AutoPair] 后台刷新关联设备名称完成: updated=${updated}, name=${name}`);
    } catch (e) {
      logW(`[BreastPump][AutoPair] 刷新关联设备名称失败: ${String(e)}`);
    }
  }

  refreshAfterPrimaryReady(): Promise<void> {
    this.refreshTask ??= (async () => {
      if (!this.disposed && !this.suspended && !this.claiming && this.canRun()) {
        const started = Date.now();
        const replaced = this.running;
        if (replaced) await this.stop();
        await this.reevaluate();
        logI(`[BreastPump][AutoPair][primaryReadyRefresh] 扫描代次刷新完成: replaced=${replaced}, elapsedMs=${Date.now() - started}`);
      } else {
        logD(
          `[BreastPump][AutoPair][primaryReadyRefresh] 跳过扫描刷新: disposed=${this.disposed}, suspended=${this.suspended}, claiming=${this.claiming}, canRun=${this.canRun()}`,
        );
      }
    })().finally(() => (this.refreshTask = null));
    return this.refreshTask;
  }

  /** The manual pairing screen opened: no scan, no offer, and a claim under way is cancelled. */
  async suspend(): Promise<void> {
    this.suspended = true;
    this.withdrawOffer();
    await this.stop();
  }

  async resume(): Promise<void> {
    if (this.disposed) return;
    this.suspended = false;
    await this.reevaluate();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.withdrawOffer();
    await this.stop();
  }
}
