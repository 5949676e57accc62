// The packet handler's road: the pumps' CID and device-log id (the host record), which remotes are
// connected (the link resolver), the handshake and dispatch checks (the status reads), each reply
// handed to the protocol state applier, and a BLE error to the primary link controller.
import type { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import type { BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleLinkResolver } from "./breast_pump_ble_link_resolver";
import type { BreastPumpProtocolPacketHandlerDeps } from "./breast_pump_protocol_packet_handler";
import type { BreastPumpProtocolStateApplier } from "./breast_pump_protocol_state_applier";
import { deviceLogIdOf, type BreastPumpRuntimeHost, type BreastPumpRuntimeRoadOwner, targetCidOf } from "./breast_pump_runtime_road_owner";
import type { BreastPumpStatusReads } from "./breast_pump_status_reads";

/**
 * A received reply passes through in steps: the handler can ask about the CID, the connected
 * remotes and the handshake, then whether to dispatch, and an accepted reply goes on to the
 * applier. The road holds no packet state, so each answer reflects the parts at the moment of the
 * question.
 */
export interface BreastPumpRuntimePacketRoadParts {
  readonly host: Pick<BreastPumpRuntimeHost, "nativeDevice">;
  readonly resolver: Pick<BreastPumpBleLinkResolver, "connectedRemoteIds" | "macForRemoteId">;
  readonly statusReads: Pick<BreastPumpStatusReads, "isRemoteHandshakeReady" | "shouldDispatch">;
  readonly applier: Pick<BreastPumpProtocolStateApplier, "apply">;
  readonly runtime: Pick<BreastPumpRuntimeRoadOwner, "linkController">;
  /**
   * A function rather than the manager itself, so the manager is fetched when it is needed and
   * need not exist when the road is built.
   */
  readonly manager: () => OrvikBleManager;
}

export class BreastPumpRuntimePacketRoad implements BreastPumpProtocolPacketHandlerDeps {
  readonly manager: () => OrvikBleManager;

  constructor(private readonly p: BreastPumpRuntimePacketRoadParts) {
    this.manager = p.manager;
  }

  targetCid(): number {
    // Worked out from the host's native device at each call, so a change of device takes effect
    // with the next packet.
    return targetCidOf(this.p.host.nativeDevice);
  }
  connectedRemoteIds(): ReadonlySet<string> {
    return this.p.resolver.connectedRemoteIds();
  }
  isRemoteHandshakeReady(remoteId: string): boolean {
    return this.p.statusReads.isRemoteHandshakeReady(remoteId);
  }
  deviceLogId(): number | null {
    return deviceLogIdOf(this.p.host.nativeDevice);
  }
  macForRemoteId(remoteId: string): string | null {
    return this.p.resolver.macForRemoteId(remoteId);
  }
  onResponse(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response, o: { packetContainsStoppedRunState: boolean }): void {
    // The option object is unpacked into the applier's plain boolean third argument. The flag
    // describes the whole packet, not this one reply, so the handler has to supply it.
    this.p.applier.apply(packet, r, o.packetContainsStoppedRunState);
  }
  /**
   * Asked with both packet and reply, since the answer may depend on the remote as well as on the
   * command.
   */
  shouldDispatchResponse(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    return this.p.statusReads.shouldDispatch(packet, r);
  }
  onError(error: unknown): void {
    // The error arrives without a remote id, so it cannot be matched to a link; the primary link's
    // controller takes it.
    this.p.runtime.linkController("primary").handleError(error);
  }
  hexLog(bytes: ArrayLike<number>): string {
    return OrvikByteUtils.formatHex(bytes);
  }
}
