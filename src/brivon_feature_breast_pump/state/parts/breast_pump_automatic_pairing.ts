// Automatic pairing of a second pump while the main pump has no relation: it runs between the
// controller's start and stop, and the main pump's first online report of a session refreshes its
// scan once. A pump the user confirmed is handed off (the relation reloaded, the pump connected as
// the related link); no re-evaluation runs during the hand-off. Owns the pairing coordinator and the
// session's flags; asks its host for the relation and the related link.
import { logD, logI, logW } from "../../../brivon_feature_core/utils/log_util";
import type { OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import {
  BreastPumpAutoPairCoordinator,
  type BreastPumpAutoPairCoordinatorDeps,
  type BreastPumpAutoPairMatch,
} from "../../related_devices/breast_pump_auto_pair_coordinator";
import type { BreastPumpRelatedDeviceIdentity, BreastPumpRelatedDeviceRelation } from "../../related_devices/breast_pump_related_device_models";
import type { BreastPumpRelatedDeviceRepository } from "../../related_devices/breast_pump_related_device_repository";

export interface BreastPumpAutomaticPairingDeps {
  readonly isClosed: boolean;
  readonly currentDeviceIdentity: BreastPumpRelatedDeviceIdentity;
  readonly relatedDeviceRelation: BreastPumpRelatedDeviceRelation | null;
  reloadRelatedDeviceRelation(): Promise<void>;
  /** Connects the confirmed pump as the related link. */
  ensureRelatedDeviceStarted(scanResult: OrvikScanResult): Promise<void>;
}

export class BreastPumpAutomaticPairing {
  readonly coordinator: BreastPumpAutoPairCoordinator;
  /** Between the controller's start and stop; pairing runs only then. */
  started = false;
  private automaticRelationHandOffInProgress = false;
  /** The main pump's first online report of the session refreshed the scan. */
  private automaticPairingTriggered = false;

  constructor(
    private readonly host: BreastPumpAutomaticPairingDeps,
    repository: BreastPumpRelatedDeviceRepository,
    outside: Pick<BreastPumpAutoPairCoordinatorDeps, "nameResolver" | "startScanSession">,
  ) {
    this.coordinator = new BreastPumpAutoPairCoordinator({
      repository,
      currentDeviceIdentity: () => host.currentDeviceIdentity,
      currentRelation: () => host.relatedDeviceRelation,
      canAutomaticallyPair: () => this.started && host.relatedDeviceRelation === null,
      onRelationSaved: (m) => this.handleAutomaticRelationSaved(m),
      nameResolver: outside.nameResolver,
      startScanSession: outside.startScanSession,
    });
  }

  /** Lets the coordinator decide again whether to scan; held back during a hand-off and once closed. */
  syncAutomaticPairing(): void {
    if (this.automaticRelationHandOffInProgress) {
      logD("[BreastPump][AutoPair][candidateHandoff] 关系交接中，延后自动扫描重评估");
      return;
    }
    if (this.host.isClosed) return;
    void this.coordinator.reevaluate();
  }

  /** The main pump came online: the first time in a started session without relation, the scan is refreshed. */
  mainPumpOnline(): void {
    if (!this.started || this.host.relatedDeviceRelation !== null || this.automaticPairingTriggered) return;
    this.automaticPairingTriggered = true;
    void this.refreshAutomaticPairingAfterPrimaryReady();
  }

  /** The main pump went offline: its next online report refreshes the scan again. */
  mainPumpOffline(): void {
    this.automaticPairingTriggered = false;
  }

  start(): void {
    this.started = true;
  }

  stop(): Promise<void> {
    this.started = false;
    this.automaticPairingTriggered = false;
    return this.coordinator.stop();
  }

  private async refreshAutomaticPairingAfterPrimaryReady(): Promise<void> {
    try {
      await this.coordinator.refreshAfterPrimaryReady();
    } catch (e) {
      logW("[BreastPump][AutoPair][primaryReadyRefresh] 刷新自动关联扫描失败: ", e);
    }
  }

  /** A pump the user confirmed was stored: load the relation, connect it as the related link. */
  private async handleAutomaticRelationSaved(m: BreastPumpAutoPairMatch): Promise<void> {
    const started = Date.now();
    this.automaticRelationHandOffInProgress = true;
    try {
      await this.host.reloadRelatedDeviceRelation();
      await this.host.ensureRelatedDeviceStarted(m.scanResult);
      logI(
        `[BreastPump][AutoPair][candidateHandoff] 内存关系和 secondary 会话已就绪: remoteId=${m.scanResult.device.remoteId}, elapsedMs=${Date.now() - started}`,
      );
    } finally {
      this.automaticRelationHandOffInProgress = false;
    }
  }
}
