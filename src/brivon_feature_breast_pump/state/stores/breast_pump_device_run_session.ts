// The run-state values of one pump: its serial run-command queue (a newer command makes the older
// queued ones stale), its run session (what the app asked and what the pump confirmed), the event
// of a stop the app did not command, and the pumps an automatic stop is waiting for.
import type { BreastPumpRunState } from "../../pages/home/model/breast_pump_types";
import { frozenSet } from "./breast_pump_device_control_state";

export interface BreastPumpDeviceRunCommand {
  readonly deviceKey: string;
  readonly sequence: number;
  readonly result: Promise<boolean>;
}

/** One serial queue per pump; a newer command makes the older queued ones of that pump stale. */
export class BreastPumpDeviceRunCommandQueue {
  private readonly tails = new Map<string, Promise<boolean>>();
  private readonly latestSequence = new Map<string, number>();
  private sequence = 0;

  enqueue(deviceKey: string, action: (isCurrent: () => boolean) => Promise<boolean>): BreastPumpDeviceRunCommand {
    const seq = ++this.sequence;
    this.latestSequence.set(deviceKey, seq);
    const previous = this.tails.get(deviceKey);
    const command: { deviceKey: string; sequence: number; result: Promise<boolean> } = { deviceKey, sequence: seq, result: Promise.resolve(false) };
    const current = () => this.isCurrent(command);
    const run = async (): Promise<boolean> => {
      // Only its end is awaited; the earlier command's caller gets its failure.
      if (previous) await previous.catch(() => false);
      if (!current()) return false;
      try {
        const ok = await action(current);
        return ok === true && current();
      } catch {
        return false;
      }
    };
    // Without a previous command the action starts before enqueue returns (no await before it).
    const result = run();
    command.result = result;
    this.tails.set(deviceKey, result);
    void result.finally(() => {
      if (this.tails.get(deviceKey) === result) this.tails.delete(deviceKey);
    });
    return Object.freeze(command);
  }

  isCurrent(command: { deviceKey: string; sequence: number }): boolean {
    return this.latestSequence.get(command.deviceKey) === command.sequence;
  }

  invalidate(deviceKey: string): void {
    this.latestSequence.set(deviceKey, ++this.sequence);
  }

  clear(): void {
    this.sequence++;
    this.latestSequence.clear();
    this.tails.clear();
  }
}

/** What the app asked of one pump and what the pump confirmed. */
export class BreastPumpDeviceRunSession {
  generation = 0;
  desiredRunState: BreastPumpRunState = "stopped";
  confirmedRunState: BreastPumpRunState = "stopped";
  hasRun = false;
  awaitingConfirmation = false;

  begin(): void {
    this.generation++;
    this.desiredRunState = "running";
    this.confirmedRunState = "stopped";
    this.hasRun = false;
    this.awaitingConfirmation = true;
  }

  updateDesired(state: BreastPumpRunState): void {
    this.desiredRunState = state;
    this.awaitingConfirmation = true;
  }

  confirm(state: BreastPumpRunState): void {
    this.confirmedRunState = state;
    this.awaitingConfirmation = false;
    if (state !== "stopped") this.hasRun = true;
  }

  reset(): void {
    this.generation++;
    this.desiredRunState = "stopped";
    this.confirmedRunState = "stopped";
    this.hasRun = false;
    this.awaitingConfirmation = false;
  }
}

/** A pump stopped without a stop command of the app. */
export class BreastPumpDeviceRunEvent {
  constructor(
    readonly deviceKey: string,
    readonly previous: BreastPumpRunState,
    readonly current: BreastPumpRunState,
    readonly pumpingDurationSeconds: number,
  ) {
    Object.freeze(this);
  }

  get isStop(): boolean {
    return this.previous !== "stopped";
  }
}

export class BreastPumpPendingAutomaticStopSession {
  readonly deviceKeys: ReadonlySet<string>;

  constructor(
    readonly recordSourceDeviceKey: string,
    deviceKeys: Iterable<string>,
  ) {
    this.deviceKeys = frozenSet(deviceKeys);
    Object.freeze(this);
  }
}
