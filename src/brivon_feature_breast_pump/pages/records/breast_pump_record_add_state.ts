// The observable values of the record add screen.
import { computed, makeObservable, observable, observableRef } from "mobx";
import type { BreastPumpRecordPumpView } from "../../pumping_records/breast_pump_record_pump_view";

export class BreastPumpRecordAddState {
  /** Date and end time of the session. */
  recordTime: Date;
  /** The texts of the two volume fields. */
  leftVolumeText = "";
  rightVolumeText = "";
  leftVolumeMl = 0;
  rightVolumeMl = 0;
  durationSeconds = 0;
  saving = false;

  constructor(
    readonly bleState: BreastPumpRecordPumpView,
    now: Date,
  ) {
    this.recordTime = now;
    makeObservable(this, {
      recordTime: observableRef,
      leftVolumeText: observable,
      rightVolumeText: observable,
      leftVolumeMl: observable,
      rightVolumeMl: observable,
      durationSeconds: observable,
      saving: observable,
      totalVolumeMl: computed,
    });
  }

  get totalVolumeMl(): number {
    return this.leftVolumeMl + this.rightVolumeMl;
  }
}
