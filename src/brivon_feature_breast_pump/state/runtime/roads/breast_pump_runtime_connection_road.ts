// The connection-state adapter's road: whether Bluetooth is off and the link-connecting flag (the
// controller's base state), the session flag and each link's business state (the runtime's owner
// object), a timed out attempt handed to that link's controller, and the attempts' status reports
// (up the port).
import type { OrvikBaseBleLinkKey } from "../../../../brivon_feature_core/state/orvik_base_device_state";
import type { BreastPumpLinkStatusUpdate } from "../breast_pump_ble_link_session_controller";
import type { BreastPumpConnectionStateAdapterDeps } from "../breast_pump_connection_state_adapter";
import { type BreastPumpRuntimeReports, reportLinkStatus } from "../breast_pump_runtime_reports";
import type { BreastPumpBleRuntimeDeps, BreastPumpRuntimeRoadOwner } from "./breast_pump_runtime_road_owner";

export interface BreastPumpRuntimeConnectionRoadDeps {
  readonly host: Pick<BreastPumpBleRuntimeDeps, "isBluetoothOff" | "updateLinkConnecting">;
  readonly owner: Pick<BreastPumpRuntimeRoadOwner, "sessionStopped" | "isBusinessLinkOnline" | "linkController">;
  readonly reports: Pick<BreastPumpRuntimeReports, "updateDeviceStatus">;
}

export class BreastPumpRuntimeConnectionRoad implements BreastPumpConnectionStateAdapterDeps {
  constructor(private readonly p: BreastPumpRuntimeConnectionRoadDeps) {}

  sessionStopped(): boolean {
    return this.p.owner.sessionStopped;
  }
  isBluetoothOff(): boolean {
    return this.p.host.isBluetoothOff;
  }
  isLinkOnline(key: OrvikBaseBleLinkKey): boolean {
    return this.p.owner.isBusinessLinkOnline(key);
  }
  updateDeviceStatus(u: BreastPumpLinkStatusUpdate): void {
    reportLinkStatus(this.p.reports, u);
  }
  updateLinkConnecting(connecting: boolean): void {
    this.p.host.updateLinkConnecting(connecting);
  }
  handleConnectionAttemptTimeout(key: OrvikBaseBleLinkKey): void {
    this.p.owner.linkController(key).handleConnectionAttemptTimeout();
  }
}
