// Every command to a pump goes through here: the payload limit of the pump, one "writeA7" through
// the connection manager under a 500 ms limit, write errors to the link's controller; and the
// configuration writes that wait 2 s per field for the pump's acknowledgement.
import { OrvikBleManager, orvikSendCommandBatch } from "../../brivon_feature_core/ble/orvik_ble_manager";
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import { type BreastPumpA7Command, BreastPumpA7Protocol, BreastPumpTemperatureRange } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpUnitSystem } from "../pages/home/model/breast_pump_types";
import type { BreastPumpSyncableControlSnapshot } from "./breast_pump_device_control_state";
import type { BreastPumpProtocolOperationTracker } from "./breast_pump_protocol_packet_handler";
import type { OrvikDeviceId } from "../../brivon_feature_core/device_log/orvik_device_log_entry";

export const BREAST_PUMP_DEFAULT_PAYLOAD_LIMIT = 15;
export const BREAST_PUMP_WRITE_LIMIT_MS = 500;
/**
 * Counted from the end of the write. With a write of up to 500 ms before it, one field can take
 * about 2.5 s.
 */
export const BREAST_PUMP_ACK_WAIT_MS = 2000;

export type BreastPumpControlFieldSendOutcome = "confirmed" | "cancelled" | "acknowledgementTimedOut" | "nativeWriteFailed";

/**
 * For a failed or timed-out write, field names the command that ended the run. It is null on
 * confirmation and when the run was cancelled between fields.
 */
export interface BreastPumpControlFieldsSendResult {
  readonly outcome: BreastPumpControlFieldSendOutcome;
  readonly field: BreastPumpA7Command | null;
}

/**
 * Shared frozen results, so a caller cannot alter what another caller receives.
 */
const CONFIRMED: BreastPumpControlFieldsSendResult = Object.freeze({ outcome: "confirmed", field: null });
const CANCELLED: BreastPumpControlFieldsSendResult = Object.freeze({ outcome: "cancelled", field: null });
const result = (outcome: BreastPumpControlFieldSendOutcome, field: BreastPumpA7Command): BreastPumpControlFieldsSendResult => Object.freeze({ outcome, field });

export interface BreastPumpCommandSenderDeps {
  connectedRemoteIds: () => Iterable<string>;
  preparePayloadLimit: (remoteId: string) => Promise<number>;
  targetCid: () => number;
  deviceLogId: () => OrvikDeviceId;
  fallbackMac: () => string | null;
  macForRemoteId: (remoteId: string) => string | null;
  onWriteError: (remoteId: string, error: unknown) => void;
  hexLog: (bytes: ArrayLike<number>) => string;
  manager?: () => OrvikBleManager;
}

class WriteTimeout extends Error {
  constructor() {
    super(`writeA7 did not complete within ${BREAST_PUMP_WRITE_LIMIT_MS} ms`);
    this.name = "WriteTimeout";
  }
}

/**
 * Settles with whichever comes first, the promise or the timer. A timeout does not stop the
 * underlying work; its later outcome falls on an already settled promise and has no effect. Both
 * branches clear the timer, so none is left running after an early answer.
 */
function within<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export class BreastPumpCommandSender {
  /**
   * Keyed by trimmed remote id; writers and readers of the map must trim alike or a stored limit
   * would not be found.
   */
  private readonly payloadLimits = new Map<string, number>();

  constructor(private readonly d: BreastPumpCommandSenderDeps) {}

  /**
   * Until a limit has been prepared for the pump, or after it was cleared, the default of 15 bytes
   * applies.
   */
  payloadLimitFor(remoteId: string): number {
    return this.payloadLimits.get(remoteId.trim()) ?? BREAST_PUMP_DEFAULT_PAYLOAD_LIMIT;
  }

  async prepareA7PayloadLimit(remoteId: string): Promise<number> {
    logD(`[BreastPump][BLE] 准备 A7 payload 上限: remoteId=${remoteId}`);
    const limit = await this.d.preparePayloadLimit(remoteId);
    // Stored only once the preparation has succeeded. A rejection goes to the caller and leaves
    // any earlier limit in place.
    this.payloadLimits.set(remoteId.trim(), limit);
    return limit;
  }

  clearPayloadLimit(remoteId: string): void {
    this.payloadLimits.delete(remoteId.trim());
  }

  resetPayloadLimit(): void {
    this.payloadLimits.clear();
  }

  /**
   * Reports failure as false instead of throwing. With the default limit a 15-byte payload is sent
   * and a 16-byte one is refused before it reaches the manager; that refusal is not passed to
   * onWriteError, since the link itself did not fail.
   */
  async sendPayloadToRemote(mac: string | null, payload: Uint8Array, remoteId: string): Promise<boolean> {
    const limit = this.payloadLimitFor(remoteId);
    const hex = this.d.hexLog(payload);
    if (payload.length > limit) {
      logW(
        `[BreastPump][BLE] A7 指令超过 payload 上限，拒绝发送: remoteId=${remoteId}, payloadLength=${payload.length}, payloadLimit=${limit}, payload=${hex}`,
      );
      return false;
    }
    const cid = this.d.targetCid();
    logD(`[BreastPump][BLE] 发送 A7 指令: remoteId=${remoteId}, cid=${cid}, payload=${hex}`);
    try {
      // Resolved inside the try, so an error while obtaining the manager is handled like a failed
      // write.
      const manager = this.d.manager?.() ?? OrvikBleManager.instance;
      await within(
        manager.writeA7(remoteId, payload, cid, { deviceId: this.d.deviceLogId(), mac: mac ?? this.d.fallbackMac() }),
        BREAST_PUMP_WRITE_LIMIT_MS,
        () => new WriteTimeout(),
      );
      return true;
    } catch (e) {
      logW(`[BreastPump][BLE] A7 指令发送失败: ${String(e)}`);
      // Timeouts arrive here as WriteTimeout, next to the manager's own errors, so the link's
      // controller hears of both.
      this.d.onWriteError(remoteId, e);
      return false;
    }
  }

  async sendPayloadChunksToRemote(mac: string | null, payloads: readonly Uint8Array[], remoteId: string): Promise<boolean> {
    // Nothing to read counts as success, so an empty list does not look like a link failure.
    if (payloads.length === 0) {
      logD(`[BreastPump][BLE] 无指定设备状态需要读取，跳过状态查询: remoteId=${remoteId}`);
      return true;
    }
    return orvikSendCommandBatch(payloads, (p) => this.sendPayloadToRemote(mac, p, remoteId));
  }

  /**
   * Returns the ids that were actually written. Pumps are served one after another and a failure
   * does not stop the rest: with two pumps, a timeout on the first delays the second by 500 ms but
   * it is still tried.
   */
  async sendPayloadToConnectedRemotes(payload: Uint8Array): Promise<Set<string>> {
    const ids = [...this.d.connectedRemoteIds()].map((id) => id.trim()).filter((id) => id !== "");
    const written = new Set<string>();
    if (ids.length === 0) {
      logW("[BreastPump][BLE] A7 指令发送失败：设备未连接");
      return written;
    }
    for (const id of ids) if (await this.sendPayloadToRemote(this.d.macForRemoteId(id), payload, id)) written.add(id);
    return written;
  }
}

/** The set payload of one configuration field from a snapshot; none for other commands. */
export function breastPumpControlFieldPayload(
  field: BreastPumpA7Command,
  s: BreastPumpSyncableControlSnapshot,
  o: { unitSystem: BreastPumpUnitSystem; vibrationLevelReady: boolean },
): Uint8Array | null {
  const P = BreastPumpA7Protocol;
  switch (field) {
    case "mode":
      return P.buildMode(s.selectedMode);
    case "level":
      return P.buildLevel(s.level);
    case "heating":
      return P.buildHeating(s.heating);
    case "heatTimer":
      return P.buildHeatTimerMinutes(s.heatTimerMinutes);
    case "temperature":
      // The snapshot holds the temperature in metric. It is converted to the display unit first,
      // and the flag tells the builder which unit the number is in, so the two must come from the
      // same unitSystem.
      return P.buildTemperature(BreastPumpTemperatureRange.displayFromMetric(s.temperature, o.unitSystem), o.unitSystem === "metric");
    case "vibration":
      // While the vibration level is not ready, null is passed in its place and only the switch
      // value comes from the snapshot.
      return P.buildVibration(s.vibration, o.vibrationLevelReady ? s.vibrationLevel : null);
    case "workDuration":
      return P.buildTimerMinutes(s.timerMinutes);
    case "sound":
      return P.buildSound(s.sound);
    case "nightLight":
      return P.buildNightLight(s.nightLight);
    default:
      return null;
  }
}

/**
 * Writes the fields one by one, each waiting up to 2 s for its acknowledgement (the tracker's
 * pending set completes true when the controller consumes a matching reply).
 */
export async function breastPumpSendControlFields(a: {
  remoteId: string;
  fields: readonly BreastPumpA7Command[];
  payloadOf: (field: BreastPumpA7Command) => Uint8Array | null;
  tracker: BreastPumpProtocolOperationTracker;
  write: (payload: Uint8Array) => Promise<boolean>;
  shouldContinue: () => boolean;
}): Promise<BreastPumpControlFieldsSendResult> {
  // The first field that is not confirmed ends the run, so later fields are never written after a
  // failure. An empty list returns confirmed.
  const id = a.remoteId.trim();
  for (const field of a.fields) {
    // Asked again before each field, because the context may have changed while the previous
    // acknowledgement was awaited.
    if (!a.shouldContinue()) return CANCELLED;
    const payload = a.payloadOf(field);
    if (payload === null || id === "") return result("nativeWriteFailed", field);
    // Registered before the write, so that a reply arriving before the write call returns already
    // finds its pending set.
    const op = a.tracker.registerSetPayload(id, payload);
    if (op === null) return result("nativeWriteFailed", field);
    if (!(await a.write(payload))) {
      // The pump never got this command, so the pending set is withdrawn; otherwise a later reply
      // could be matched to it.
      a.tracker.unregisterSet(op);
      return result("nativeWriteFailed", field);
    }
    // The wait starts only after the write has finished. Retiring the set is what ends the await
    // below when no reply comes.
    const timer = setTimeout(() => a.tracker.retireSet(op), BREAST_PUMP_ACK_WAIT_MS);
    const acknowledged = await op.result;
    clearTimeout(timer);
    // A missing acknowledgement counts as a timeout only if the caller still wants the run;
    // otherwise it is a cancellation, here with the field named.
    if (!acknowledged) return a.shouldContinue() ? result("acknowledgementTimedOut", field) : result("cancelled", field);
  }
  return CONFIRMED;
}
