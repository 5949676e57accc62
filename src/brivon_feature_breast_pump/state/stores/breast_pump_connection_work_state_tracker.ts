// What has been confirmed since each pump connected: whether its initial reads still run, and
// which of its features, run state, work duration and configuration values it has reported. A
// snapshot per remote, replaced on every change; the status reads write it, the controller reads it.
import { observable, runInAction } from "mobx";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../../protocol/breast_pump_a7_protocol";
import { BREAST_PUMP_SYNCABLE_COMMANDS } from "./breast_pump_device_control_state";

export interface BreastPumpConnectionWorkStateSnapshot {
  readonly initialStatusSyncInProgress: boolean;
  readonly featureSupportConfirmed: boolean;
  readonly runStateConfirmed: boolean;
  readonly workDurationConfirmed: boolean;
  /**
   * Unlike the other flags, this needs more than a reply to its command: some workDuration reply
   * since the connection began must have carried a remaining time.
   */
  readonly workDurationProgressConfirmed: boolean;
  readonly configurationCommandsConfirmed: ReadonlySet<BreastPumpA7Command>;
}

/**
 * The freeze is shallow and does not protect the Set inside, so beginConnection gives each
 * connection a Set of its own.
 */
const INITIAL_SNAPSHOT: BreastPumpConnectionWorkStateSnapshot = Object.freeze({
  initialStatusSyncInProgress: true,
  featureSupportConfirmed: false,
  runStateConfirmed: false,
  workDurationConfirmed: false,
  workDurationProgressConfirmed: false,
  configurationCommandsConfirmed: new Set<BreastPumpA7Command>(),
});

export class BreastPumpConnectionWorkStateTracker {
  /**
   * With `deep: false` the map holds snapshots by reference, so observers react only when an entry
   * is replaced, not to a change inside one. Keys are trimmed remote ids, compared as they are,
   * case included.
   */
  readonly snapshots = observable.map<string, BreastPumpConnectionWorkStateSnapshot>({}, { deep: false });

  /**
   * Callers pass an id they have already trimmed; an untrimmed key would be missed by every
   * lookup.
   */
  private put(id: string, s: BreastPumpConnectionWorkStateSnapshot): void {
    runInAction(() => this.snapshots.set(id, Object.freeze(s)));
  }

  snapshot(remoteId: string): BreastPumpConnectionWorkStateSnapshot | null {
    return this.snapshots.get(remoteId.trim()) ?? null;
  }

  /**
   * Replaces any earlier snapshot, so confirmations from a previous connection do not carry over.
   * A blank id is ignored.
   */
  beginConnection(remoteId: string): void {
    const id = remoteId.trim();
    if (id !== "") this.put(id, { ...INITIAL_SNAPSHOT, configurationCommandsConfirmed: new Set() });
  }

  /** The initial reads start (again, after a cycle that ended without them): in progress until they end. */
  reopenInitialStatusSync(remoteId: string): void {
    const s = this.snapshot(remoteId);
    if (s && !s.initialStatusSyncInProgress) this.put(remoteId.trim(), { ...s, initialStatusSyncInProgress: true });
  }

  completeInitialStatusSync(remoteId: string): void {
    const s = this.snapshot(remoteId);
    // Writes only on a real transition, so repeated calls wake no observer, and a late completion
    // cannot recreate a snapshot that was reset.
    if (s?.initialStatusSyncInProgress) this.put(remoteId.trim(), { ...s, initialStatusSyncInProgress: false });
  }

  handleAppliedResponse(remoteId: string, r: BreastPumpA7Response): void {
    const s = this.snapshot(remoteId);
    // Replies count only after beginConnection; for an unknown remote they are dropped.
    if (!s) return;
    let commands = s.configurationCommandsConfirmed;
    // A new Set leaves earlier snapshots intact, and its changed identity tells the last branch
    // below that something was added. A first `level` reply with operation 0 is stored; a second
    // keeps the same Set and returns without a write.
    if (r.operation === 0 && BREAST_PUMP_SYNCABLE_COMMANDS.includes(r.command) && !commands.has(r.command)) commands = new Set([...commands, r.command]);
    const next = { ...s, configurationCommandsConfirmed: commands };
    if (r.command === "featureSupport") next.featureSupportConfirmed = true;
    else if (r.command === "suckState") next.runStateConfirmed = true;
    else if (r.command === "workDuration") {
      next.workDurationConfirmed = true;
      // Sticky within a connection: after a reply with 600 seconds remaining, one with null leaves
      // it true.
      next.workDurationProgressConfirmed = s.workDurationProgressConfirmed || r.remainingSeconds !== null;
    } else if (commands === s.configurationCommandsConfirmed) return;
    this.put(remoteId.trim(), next);
  }

  resetConnection(remoteId: string): void {
    runInAction(() => this.snapshots.delete(remoteId.trim()));
  }

  resetAll(): void {
    runInAction(() => this.snapshots.clear());
  }

  hasConnectionSnapshot(remoteId: string): boolean {
    return this.snapshot(remoteId) !== null;
  }
  isInitialStatusSyncInProgress(remoteId: string): boolean {
    // False means either finished or no snapshot; hasConnectionSnapshot tells the two apart.
    return this.snapshot(remoteId)?.initialStatusSyncInProgress ?? false;
  }
  isFeatureSupportConfirmed(remoteId: string): boolean {
    return this.snapshot(remoteId)?.featureSupportConfirmed ?? false;
  }
  isRunStateConfirmed(remoteId: string): boolean {
    return this.snapshot(remoteId)?.runStateConfirmed ?? false;
  }
  isWorkDurationConfirmed(remoteId: string): boolean {
    return this.snapshot(remoteId)?.workDurationConfirmed ?? false;
  }
  isWorkDurationProgressConfirmed(remoteId: string): boolean {
    return this.snapshot(remoteId)?.workDurationProgressConfirmed ?? false;
  }
  isConfigurationCommandConfirmed(remoteId: string, c: BreastPumpA7Command): boolean {
    return this.snapshot(remoteId)?.configurationCommandsConfirmed.has(c) ?? false;
  }
}
