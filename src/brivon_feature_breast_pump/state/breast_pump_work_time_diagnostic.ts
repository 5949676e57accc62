// The work-time diagnostic: while the target is both, every work-progress report that the work
// countdown accepted or rejected is logged with the pump, the timing before and after and the
// pump whose timing both cards show, and written to the diagnostic log.
import { OrvikDeviceLogService } from "../../brivon_feature_core/device_log/orvik_device_log_service";
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { displayTimingReference } from "./breast_pump_home_work_time";
import { installBreastPumpMethods } from "./breast_pump_configuration_sync";

export interface BreastPumpWorkTimeDiagnosticMethods {
  recordWorkTimeDiagnostic(
    after: number | null,
    before: number | null,
    outcome: string,
    remoteId: string,
    o: { timerMinutes?: number | null; remainingSeconds?: number | null; reportedTimingSeconds?: number | null },
  ): void;
}

declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState extends BreastPumpWorkTimeDiagnosticMethods {}
}

const n = (v: number | null | undefined) => (v === undefined ? null : v);

const methods: BreastPumpWorkTimeDiagnosticMethods & ThisType<BreastPumpBleState> = {
  recordWorkTimeDiagnostic(after, before, outcome, remoteId, o) {
    if (this.isClosed || this.controlTarget !== "both") return;
    const pump = this.deviceStore.devices.find((d) => d.remoteId === remoteId) ?? null;
    const reference = pump ? displayTimingReference(this.workTimeContext, pump) : null;
    const text =
      `[BreastPump][BLE][WorkTime] 0x0D 进度: outcome=${outcome}, target=${pump ? this._deviceKey(pump) : "unknown"}, side=${pump?.side ?? "-"}` +
      `, minutes=${n(o.timerMinutes)}, remainingSeconds=${n(o.remainingSeconds)}, reportedTimingSeconds=${n(o.reportedTimingSeconds)}` +
      `, targetBefore=${before}, targetAfter=${after}, displaySource=${reference ? this._deviceKey(reference) : "unknown"}` +
      `, sourceSeconds=${reference?.hasTimingSeconds ? reference.timingSeconds : null}, displayText=${(pump && this.displayWorkTimeTextForDevice(pump)) ?? "-"}` +
      `, controlTarget=${this.controlTarget}, bothConfirmed=${this.bothControlSessionConfirmed}`;
    logD(text);
    void OrvikDeviceLogService.instance
      .recordInfo({ deviceId: this.deviceId, extra: { source: "breastPumpWorkTime" }, mac: pump?.mac ?? null, remoteId, message: text })
      .catch((e) => logW(`[BreastPump][BLE][WorkTime] 写入设备日志失败: ${String(e)}`));
  },
};

export function installBreastPumpWorkTimeDiagnostic(prototype: object): void {
  installBreastPumpMethods(prototype, methods);
}
