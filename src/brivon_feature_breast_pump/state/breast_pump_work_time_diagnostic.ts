// The work-time diagnostic: while the target is both, every work-progress report that the work
// countdown accepted or rejected is logged with the pump, the timing before and after and the
// pump whose timing both cards show, and written to the diagnostic log. Owns nothing; reads the
// context and the shown work time.
import { OrvikDeviceLogService } from "../../brivon_feature_core/device_log/orvik_device_log_service";
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import { displayTimingReference } from "./breast_pump_home_work_time";
import type { BreastPumpWorkTimeReports } from "./breast_pump_runtime_reports";
import type { BreastPumpWorkTimeReads } from "./breast_pump_work_time_view";

const n = (v: number | null | undefined) => (v === undefined ? null : v);

export class BreastPumpWorkTimeDiagnostic implements BreastPumpWorkTimeReports {
  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly workTime: BreastPumpWorkTimeReads,
  ) {}

  recordWorkTimeDiagnostic(
    after: number | null,
    before: number | null,
    outcome: string,
    remoteId: string,
    o: { timerMinutes?: number | null; remainingSeconds?: number | null; reportedTimingSeconds?: number | null },
  ): void {
    if (this.ctx.isClosed || this.ctx.target.controlTarget !== "both") return;
    const pump = this.ctx.deviceStore.devices.find((d) => d.remoteId === remoteId) ?? null;
    const reference = pump ? displayTimingReference(this.workTime.workTimeContext, pump) : null;
    const text =
      `[BreastPump][BLE][WorkTime] 0x0D 进度: outcome=${outcome}, target=${pump ? this.ctx.pumps.deviceKey(pump) : "unknown"}, side=${pump?.side ?? "-"}` +
      `, minutes=${n(o.timerMinutes)}, remainingSeconds=${n(o.remainingSeconds)}, reportedTimingSeconds=${n(o.reportedTimingSeconds)}` +
      `, targetBefore=${before}, targetAfter=${after}, displaySource=${reference ? this.ctx.pumps.deviceKey(reference) : "unknown"}` +
      `, sourceSeconds=${reference?.hasTimingSeconds ? reference.timingSeconds : null}, displayText=${(pump && this.workTime.displayWorkTimeTextForDevice(pump)) ?? "-"}` +
      `, controlTarget=${this.ctx.target.controlTarget}, bothConfirmed=${this.ctx.target.bothControlSessionConfirmed}`;
    logD(text);
    void OrvikDeviceLogService.instance
      .recordInfo({ deviceId: this.ctx.deviceId, extra: { source: "breastPumpWorkTime" }, mac: pump?.mac ?? null, remoteId, message: text })
      .catch((e) => logW(`[BreastPump][BLE][WorkTime] 写入设备日志失败: ${String(e)}`));
  }
}
