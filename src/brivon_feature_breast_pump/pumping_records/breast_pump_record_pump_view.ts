// What the record screens read of the pump controller: the unit system the volumes follow and
// the work timer the add screen starts its duration from. The controller binds itself here;
// until it does, a stand-in with the controller's initial values (metric, 30 minutes) serves.
import { action, makeObservable, observable } from "mobx";
import type { BreastPumpUnitSystem } from "../pages/home/model/breast_pump_types";

export type { BreastPumpUnitSystem };

export interface BreastPumpRecordPumpView {
  /** Observable. */
  readonly unitSystem: BreastPumpUnitSystem;
  /** Observable; the pump's work timer in minutes. */
  readonly timerMinutes: number;
}

class BreastPumpRecordPumpStandIn implements BreastPumpRecordPumpView {
  unitSystem: BreastPumpUnitSystem = "metric";
  timerMinutes = 30;

  constructor() {
    makeObservable(this, { unitSystem: observable, timerMinutes: observable, setUnitSystem: action, setTimerMinutes: action });
  }

  setUnitSystem(unit: BreastPumpUnitSystem): void {
    this.unitSystem = unit;
  }

  setTimerMinutes(minutes: number): void {
    this.timerMinutes = minutes;
  }
}

/** Serves until the pump controller binds itself (and in tests and the dev host). */
export const breastPumpRecordPumpStandIn = new BreastPumpRecordPumpStandIn();

const bound = observable.box<BreastPumpRecordPumpView | null>(null, { deep: false });

/** The pump controller as the record screens see it. */
export function breastPumpRecordPumpView(): BreastPumpRecordPumpView {
  return bound.get() ?? breastPumpRecordPumpStandIn;
}

/** Called by the pump controller when it is created (null unbinds). */
export const bindBreastPumpRecordPumpView = action((view: BreastPumpRecordPumpView | null) => bound.set(view));
