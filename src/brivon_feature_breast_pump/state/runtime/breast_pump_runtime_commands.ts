// The runtime's command paths to the pumps: a payload, a run state, a power-off, configuration
// fields (each waits for its acknowledgement) and field reads to one online pump; the side and the
// unit system to every connected pump; and the bookkeeping of configuration sets in flight. With
// the work countdown and the control-state cache it is the link the control parts are given.
// Owns nothing; calls the command sender, the operation tracker, the status reads (pending reads),
// the link resolver and the matcher, and tells the main pump's side what the main pump took.
import type { OrvikBaseDeviceState } from "../../../brivon_feature_core/state/orvik_base_device_state";
import type { BreastPumpControlStateCacheBinding } from "../../cache/breast_pump_control_state_cache_binding";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import { type BreastPumpDeviceDirection, BreastPumpDeviceDirections, type BreastPumpRunState } from "../../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, BreastPumpA7Protocol, type BreastPumpA7Response } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleLinkResolver } from "../stores/breast_pump_ble_link_resolver";
import type { BreastPumpBleMatcher } from "./breast_pump_ble_matcher";
import {
  breastPumpControlFieldPayload,
  type BreastPumpControlFieldsSendResult,
  breastPumpSendControlFields,
  type BreastPumpCommandSender,
} from "./breast_pump_command_sender";
import type { BreastPumpSyncableControlSnapshot } from "../stores/breast_pump_device_control_state";
import type { BreastPumpKnownPumps } from "../stores/breast_pump_known_pumps";
import type { BreastPumpRuntimeReports } from "./breast_pump_runtime_reports";
import type { BreastPumpMainPumpSide } from "../stores/breast_pump_main_pump_side";
import type { BreastPumpProtocolOperationTracker } from "./breast_pump_protocol_packet_handler";
import type { BreastPumpStatusReads } from "./breast_pump_status_reads";
import type { BreastPumpWorkCountdownController } from "./breast_pump_work_countdown_controller";

/** What writes one payload to a pump. */
export type BreastPumpPayloadWriter = Pick<BreastPumpCommandSender, "sendPayloadToRemote">;

/** A payload to one pump: online, with a remote id; else false at once. */
export function sendPayloadToPump(sender: BreastPumpPayloadWriter, d: BreastPumpDeviceStatus, payload: Uint8Array): Promise<boolean> {
  const id = (d.remoteId ?? "").trim();
  if (!d.online || id === "") return Promise.resolve(false);
  return sender.sendPayloadToRemote(d.mac, payload, id);
}

/**
 * What the command paths read below the runtime (the links and the host record, the known pumps, and
 * the main pump's side they report), and the runtime parts they write through.
 */
export interface BreastPumpRuntimeCommandsDeps {
  readonly links: Pick<OrvikBaseDeviceState, "bleLinks" | "primaryBleLink" | "nativeDevice">;
  readonly pumps: Pick<BreastPumpKnownPumps, "displayControlState">;
  /** The pump control state a payload is built from, asked of the controller. */
  readonly reports: Pick<BreastPumpRuntimeReports, "controlStateForDevice">;
  readonly side: Pick<BreastPumpMainPumpSide, "updateDeviceDirectionFromProtocol">;
  readonly sender: BreastPumpCommandSender;
  readonly operationTracker: BreastPumpProtocolOperationTracker;
  readonly statusReads: Pick<BreastPumpStatusReads, "hasPendingStatusReads">;
  readonly linkResolver: Pick<BreastPumpBleLinkResolver, "macForRemoteId" | "connectedRemoteId">;
  readonly matcher: Pick<BreastPumpBleMatcher, "scanResultMac">;
  readonly workCountdown: BreastPumpWorkCountdownController;
  readonly cacheBinding: BreastPumpControlStateCacheBinding;
}

export class BreastPumpRuntimeCommands {
  readonly operationTracker: BreastPumpProtocolOperationTracker;
  readonly workCountdown: BreastPumpWorkCountdownController;
  readonly cacheBinding: BreastPumpControlStateCacheBinding;

  constructor(private readonly deps: BreastPumpRuntimeCommandsDeps) {
    this.operationTracker = deps.operationTracker;
    this.workCountdown = deps.workCountdown;
    this.cacheBinding = deps.cacheBinding;
  }

  private sendPayloadToDevice(d: BreastPumpDeviceStatus, payload: Uint8Array): Promise<boolean> {
    return sendPayloadToPump(this.deps.sender, d, payload);
  }

  sendSuckStateToDevice(d: BreastPumpDeviceStatus, state: BreastPumpRunState): Promise<boolean> {
    return this.sendPayloadToDevice(d, BreastPumpA7Protocol.buildSuckState(state === "paused", state !== "stopped"));
  }

  sendPowerOffToDevice(d: BreastPumpDeviceStatus): Promise<boolean> {
    return this.sendPayloadToDevice(d, BreastPumpA7Protocol.buildPowerOff());
  }

  sendControlFieldsToDeviceWithResult(
    d: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    fields: readonly BreastPumpA7Command[],
    shouldContinue: () => boolean,
  ): Promise<BreastPumpControlFieldsSendResult> {
    const own = this.deps.reports.controlStateForDevice(d.mac, d.remoteId ?? "");
    return breastPumpSendControlFields({
      remoteId: d.remoteId ?? "",
      fields,
      payloadOf: (f) =>
        breastPumpControlFieldPayload(f, snapshot, {
          unitSystem: this.deps.pumps.displayControlState.unitSystem,
          vibrationLevelReady: own.vibrationLevelReady,
        }),
      tracker: this.operationTracker,
      write: (p) => this.sendPayloadToDevice(d, p),
      shouldContinue,
    });
  }

  sendControlFieldReadToDevice(d: BreastPumpDeviceStatus, command: BreastPumpA7Command): Promise<boolean> {
    const payloads = BreastPumpA7Protocol.buildReadStatusPayloadsForCommands([command]);
    return payloads.length === 1 ? this.sendPayloadToDevice(d, payloads[0]) : Promise.resolve(false);
  }

  /**
   * The side to every connected pump (the related one gets the opposite side). The side is
   * recorded for the main pump only when the main pump itself took the write.
   */
  async sendDeviceSide(direction: BreastPumpDeviceDirection): Promise<boolean> {
    const deps = this.deps;
    let any = false;
    let primaryAccepted = false;
    for (const link of deps.links.bleLinks) {
      const id = link.remoteId.trim();
      if (!link.connected || id === "") continue;
      const side = link.key === "secondary" ? BreastPumpDeviceDirections.opposite(direction) : direction;
      const ok = await deps.sender.sendPayloadToRemote(deps.linkResolver.macForRemoteId(id), BreastPumpA7Protocol.buildDeviceSide(side), id);
      any ||= ok;
      if (link.key === "primary") primaryAccepted = ok;
    }
    if (primaryAccepted) {
      deps.side.updateDeviceDirectionFromProtocol({
        direction,
        remoteId: deps.linkResolver.connectedRemoteId() ?? "",
        mac: deps.matcher.scanResultMac(deps.links.primaryBleLink.targetScanResult) ?? deps.links.nativeDevice?.mac ?? null,
      });
    }
    return any;
  }

  async sendUnitSystem(metric: boolean): Promise<boolean> {
    return (await this.deps.sender.sendPayloadToConnectedRemotes(BreastPumpA7Protocol.buildUnitSystem(metric))).size > 0;
  }

  hasPendingStatusReads(remoteId: string): boolean {
    return this.deps.statusReads.hasPendingStatusReads(remoteId);
  }

  /** Drops all pending and late configuration sets. */
  invalidateConfigurationOperations(): void {
    this.operationTracker.clearAllSets();
  }

  /** Pending configuration sets become late; answers the remotes whose retired set was a mode set. */
  retireConfigurationOperationsForContextChange(): ReadonlySet<string> {
    return this.operationTracker.retirePendingSetsForContextChange();
  }

  consumeRequestedSetResponse(remoteId: string, r: BreastPumpA7Response) {
    return this.operationTracker.consumeRequestedSet(remoteId, r);
  }
}
