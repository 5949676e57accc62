/**
 * The home's alarm side: the one alarm prompt (gas alarms from the device and cloud pushes, and
 * low battery), the storage and home refresh of a push's readings.
 *
 * One prompt at a time: while a prompt is open, a newer alarm of its own gases updates it; other
 * prompts wait in one queue (one entry per set of gases, holding its latest time and message, and
 * at most one low-battery entry) and are shown one after another as the open one closes. A low
 * battery report while the low-battery prompt is open or queued adds nothing.
 * The detector's own reports raise a prompt unless their set of gases only shrank (alarms ending);
 * such a prompt, when its turn comes, shows only its gases still in alarm, and none when none is
 * or when those were all in the alarm prompt closed last.
 * Pushed alarms wait as they came: the cloud does not say when they end.
 * A push is this device's when it names no device, or names this one by its id or its MAC address
 * and by neither names another; pushes of other devices, and those naming a device this home cannot
 * tell apart (no id nor MAC of its own to compare), are logged and dropped. A push's readings are
 * stored when it arrives, not after the prompt is closed, those of gases whose minute holds a
 * newer reading excepted (the latest reading of a minute is the one stored). Once the home screen
 * closed, pushes naming its device are still stored (no prompt).
 * The home cards show the gases the detector's latest alarm report holds in alarm, and those of
 * the open or a queued pushed alarm, in an alarm colour.
 */
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { logD, logE, logI, logW } from "../../../brivon_feature_core/utils/log_util";
import { GasChartDataUtils } from "../../chart/gas_chart_data_utils";
import { GAS_UNKNOWN_KEY, gasTypeTable } from "../../config/gas_tables";
import { HttpGasType } from "../../config/http_gas_type";
import type { GasAlarmInfoBean, GasInfo } from "../../device/gas_detector_beans";
import type { GasDetectorDevice } from "../../device/gas_detector_device";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";
import { GasAlarmHomeRefreshUtils, GasAlarmPushPayloadUtils } from "../../utils/gas_alarm_push_payload_utils";
import { GasRecordNormalizeUtils } from "../../utils/gas_record_normalize_utils";
import type { AlarmPromptDialog } from "../../dialogs/alarm_prompt_dialog";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import type { HomeDeviceRecord } from "./home_device_record";
import { countedReadingTime, type HomeGasData } from "./home_gas_data";

export interface HomeAlarmsDeps {
  /** The facade whose alarm and power reports are heard until close. */
  device?: Pick<GasDetectorDevice, "addOnGasDetectorInfoListener" | "removeOnGasDetectorInfoListener">;
  gasData: Pick<
    HomeGasData,
    "storeReadings" | "latestOfMinute" | "reloadDayCurves" | "applyAlarmLiveModels" | "gasInfoDayList" | "currentGasInfoList" | "lastGasInfoTime"
  >;
  /** The id (null or below 1 when unknown) and MAC ("" when unknown) of the host's device record the home was opened for. */
  deviceState: Pick<GasDetectorDeviceState, "deviceIdInt" | "mac">;
  /** Reloads the host's device record (a push may arrive before the start-up read it). */
  record?: Pick<HomeDeviceRecord, "load">;
  /** The alarm card; `show` completes when the user closed it. */
  prompt: Pick<typeof AlarmPromptDialog, "show">;
  nowMs?: () => number;
  translate: (key: string) => string;
}

/** A gas alarm prompt (observable lines) or the low-battery prompt (fixed lines). */
type QueuedPrompt = GasPrompt | { kind: "battery"; time: number };

interface GasPrompt {
  kind: "gas";
  types: number[];
  signature: string;
  time: number;
  message: string;
  /** Raised only by the detector's reports, whose later reports tell when its gases left alarm. */
  fromDevice: boolean;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "yyyy/MM/dd HH:mm" in local time. */
export function formatAlarmTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Hears the facade's alarm and power reports (onAlarmGasInfo, onPowerInfo) until close. */
export class HomeAlarms implements OnGasDetectorInfoListener {
  /** The open gas prompt's two lines; a new pair for each prompt, so a closing card keeps its own. */
  alarmTimeText = observable.box("");
  alarmMessage = observable.box("");
  private _alarmPromptSignature: string | null = null;
  private _alarmPromptTime: number | null = null;
  powerLevel = 0;
  /** The prompt on screen. */
  private open: QueuedPrompt | null = null;
  /** Prompts that came while another was open, in arrival order. */
  readonly queued: QueuedPrompt[] = [];
  private closed = false;
  /** Gases the cards mark as in alarm. */
  alarmedTypes: ReadonlySet<number> = new Set();
  private deviceAlarmTypes: number[] = [];
  /** The gases of the alarm prompt closed last. */
  private lastShownTypes: number[] = [];
  private _alarmRefreshGeneration = 0;
  private readonly device: HomeAlarmsDeps["device"];
  private readonly gasData: HomeAlarmsDeps["gasData"];
  private readonly deviceState: HomeAlarmsDeps["deviceState"];
  private readonly record: HomeAlarmsDeps["record"];
  private readonly prompt: HomeAlarmsDeps["prompt"];
  private readonly now: () => number;
  private readonly tr: (key: string) => string;

  constructor(d: HomeAlarmsDeps) {
    this.device = d.device;
    this.gasData = d.gasData;
    this.deviceState = d.deviceState;
    this.record = d.record;
    this.prompt = d.prompt;
    this.now = d.nowMs ?? Date.now;
    this.tr = d.translate;
    makeObservable(this, { alarmedTypes: observableRef, powerLevel: observable });
    this.device?.addOnGasDetectorInfoListener(this);
  }

  /** A gas alarm prompt is open. */
  private get _alarmPromptShowing(): boolean {
    return this.open?.kind === "gas";
  }

  get batteryPromptShowing(): boolean {
    return this.open?.kind === "battery";
  }

  isGasInAlarm(type: number): boolean {
    return this.alarmedTypes.has(type);
  }

  private syncAlarmedTypes(): void {
    const pushedTypes = [this.open, ...this.queued].flatMap((q) => (q?.kind === "gas" && !q.fromDevice ? q.types : []));
    const next = new Set([...this.deviceAlarmTypes, ...pushedTypes]);
    const same = next.size === this.alarmedTypes.size && [...next].every((t) => this.alarmedTypes.has(t));
    if (!same) runInAction(() => (this.alarmedTypes = next));
  }

  private static _dedupeAlarmTypes(types: readonly number[]): number[] {
    return [...new Set(types)];
  }

  private static _alarmSignature(types: readonly number[]): string {
    return [...new Set(types)].sort((a, b) => a - b).join(",");
  }

  private _buildAlarmMessage(types: readonly number[]): string {
    const table = gasTypeTable();
    const trigger = this.tr("cid_0074_alarm_trigger_alarm");
    let text = "";
    for (const type of types) {
      const key = table.get(type)?.nameKey ?? GAS_UNKNOWN_KEY;
      const name = this.tr(key) || this.tr(GAS_UNKNOWN_KEY);
      text += `${name} ${trigger}\n`;
    }
    return text.trimEnd();
  }

  /** Shows (or updates, or queues) the alarm of these gases; completes when the prompts shown from here closed. */
  showAlarm(types: readonly number[], alarmTime?: number | null): Promise<void> {
    return this.raise(types, alarmTime ?? null, false);
  }

  private async raise(types: readonly number[], alarmTime: number | null, fromDevice: boolean): Promise<void> {
    const unique = HomeAlarms._dedupeAlarmTypes(types);
    if (unique.length === 0 || this.closed) return;
    const signature = HomeAlarms._alarmSignature(unique);
    const time = alarmTime ?? this.now();
    const message = this._buildAlarmMessage(unique);
    if (this.open?.kind === "gas" && signature === this._alarmPromptSignature) {
      this.open.fromDevice &&= fromDevice;
      this.syncAlarmedTypes();
      if (this._alarmPromptTime !== null && time <= this._alarmPromptTime) return;
      this.setPrompt(signature, time, message);
      return;
    }
    if (this.open) {
      const queued = this.queued.find((q): q is GasPrompt => q.kind === "gas" && q.signature === signature);
      if (!queued) this.queued.push({ kind: "gas", types: unique, signature, time, message, fromDevice });
      else {
        queued.fromDevice &&= fromDevice;
        if (time > queued.time) Object.assign(queued, { time, message });
      }
      this.syncAlarmedTypes();
      return;
    }
    await this.runPrompts({ kind: "gas", types: unique, signature, time, message, fromDevice });
  }

  private setPrompt(signature: string, time: number, message: string): void {
    this._alarmPromptSignature = signature;
    this._alarmPromptTime = time;
    runInAction(() => {
      this.alarmTimeText.set(formatAlarmTime(time));
      this.alarmMessage.set(message);
    });
  }

  /** Shows `first`, then every queued prompt in turn. */
  private async runPrompts(first: QueuedPrompt): Promise<void> {
    let next: QueuedPrompt | undefined = first;
    while (next && !this.closed) {
      this.open = next;
      if (next.kind === "gas") {
        this.alarmTimeText = observable.box("");
        this.alarmMessage = observable.box("");
        this.setPrompt(next.signature, next.time, next.message);
      }
      this.syncAlarmedTypes();
      try {
        await this.prompt.show(
          next.kind === "gas"
            ? { timeTextObx: this.alarmTimeText, messageObx: this.alarmMessage }
            : { timeText: formatAlarmTime(next.time), message: this.tr("cid_0074_low_battery") },
        );
      } finally {
        if (next.kind === "gas") this.lastShownTypes = next.types;
        this.open = null;
        this._alarmPromptSignature = null;
        this._alarmPromptTime = null;
        this.syncAlarmedTypes();
      }
      next = this.takeQueued();
    }
  }

  /** The next waiting prompt; one the detector raised keeps its gases still in alarm, and is dropped when none is. */
  private takeQueued(): QueuedPrompt | undefined {
    for (let q = this.queued.shift(); q; q = this.queued.shift()) {
      if (q.kind !== "gas" || !q.fromDevice) return q;
      const still = q.types.filter((t) => this.deviceAlarmTypes.includes(t));
      if (still.length === q.types.length) return q;
      logD(`报警已解除，不再弹框: ${q.signature} → ${still}`);
      if (still.some((t) => !this.lastShownTypes.includes(t)))
        return { ...q, types: still, signature: HomeAlarms._alarmSignature(still), message: this._buildAlarmMessage(still) };
    }
    return undefined;
  }

  /** Alarms the device reports over its link. */
  onAlarmGasInfo(infos: readonly GasAlarmInfoBean[]): void {
    if (infos.length > 0) logI(`报警气体信息: ${infos[0]}`);
    const types = HomeAlarms._dedupeAlarmTypes(infos.filter((i) => i.status === 1).map((i) => i.type));
    const before = this.deviceAlarmTypes;
    this.deviceAlarmTypes = types;
    this.syncAlarmedTypes();
    // Alarms ending (the set only shrank) raise no prompt.
    if (types.length < before.length && types.every((t) => before.includes(t))) return;
    void this.raise(types, null, true).catch((e) => logE("报警弹框失败", e));
  }

  /** State 2 is low battery: one low-battery prompt, open or queued, at a time. */
  onPowerInfo(state: number, level: number): void {
    logI(`电量信息: ${state}, ${level}`);
    runInAction(() => (this.powerLevel = level));
    if (state !== 2 || this.closed) return;
    const time = this.now();
    if (this.open?.kind === "battery") return;
    const queued = this.queued.find((q) => q.kind === "battery");
    if (queued) queued.time = time;
    else if (this.open) this.queued.push({ kind: "battery", time });
    else void this.runPrompts({ kind: "battery", time }).catch((e) => logE("低电量弹框失败", e));
  }

  /** The home screen closed: no more prompts nor device reports; pushes naming its device are still stored. */
  close(): void {
    this.device?.removeOnGasDetectorInfoListener(this);
    this.closed = true;
    this.queued.length = 0;
    this.syncAlarmedTypes();
  }

  /** The host's extra content of a push (JSON text); returns at once. */
  onExtraContent(text: string): void {
    void this.handleExtraContent(text);
  }

  /** Opens the push's prompt (not waited for) and stores its readings; completes when stored and refreshed. */
  async handleExtraContent(text: string): Promise<void> {
    if (!text) return;
    let payload: Record<string, unknown> | null;
    try {
      payload = GasAlarmPushPayloadUtils.decodePayload(text);
    } catch (e) {
      logE("解析报警推送 extra 失败", e);
      return;
    }
    if (!payload) return;
    const map = { ...payload };
    const codes = GasAlarmPushPayloadUtils.parseAlarmTypes(map);
    if (codes.length === 0) {
      logI("报警推送缺少 alarmType，已跳过弹框");
      return;
    }
    const deviceId = await this.isThisDevicesPush(map);
    if (deviceId === null) return;
    const types = codes.map((c) => HttpGasType.toGasType(c)).filter((t): t is number => t !== null);
    const readings = GasAlarmPushPayloadUtils.parseGasInfos(map)
      .map((g) => GasRecordNormalizeUtils.normalizeAlarmPush(g))
      .filter((g): g is GasInfo => g !== null);
    const time = this.pushTime(map);
    logI(`报警的气体类型:${types}, alarmTypes=${codes}`);
    if (types.length > 0) void this.showAlarm(types, time).catch((e) => logE("报警弹框失败", e));
    if (readings.length === 0) logI("报警推送缺少可入库数值，已跳过记录入库");
    else if (time === null) logW("报警推送缺少有效原始时间，已跳过记录入库和首页刷新");
    else await this._persistAlarmPushGasInfos(readings, deviceId, time);
  }

  /** The push's time, counted as a live report's: a stamp too far ahead of the phone's clock counts as the arrival. */
  private pushTime(map: Record<string, unknown>): number | null {
    const stamped = GasAlarmPushPayloadUtils.parseTimestampMs(map);
    if (stamped === null) return null;
    const now = this.now();
    const time = countedReadingTime(stamped, now);
    if (time !== stamped) logW(`报警推送时间超前手机时间，按到达时间记录: uploadTime=${stamped}, now=${now}`);
    return time;
  }

  /**
   * A push naming a device is this one's when its id or MAC matches this device's and neither
   * differs; one naming no device is, while the home screen is open. Without the device record's
   * id yet, the record is read first. Answers the id to store the push under (this device's, else
   * the one the matching push names, 0 when neither is known), null when dropped.
   */
  private async isThisDevicesPush(map: Record<string, unknown>): Promise<number | null> {
    const named = HomeAlarms.pushDeviceId(map);
    const namedMac = GasAlarmPushPayloadUtils.parseDeviceMac(map);
    let own = this.ownDeviceId();
    if (own === null && (named !== null || namedMac !== null) && !this.closed && this.record) {
      await this.record.load();
      own = this.ownDeviceId();
    }
    const ownMac = GasAlarmPushPayloadUtils.normaliseMac(this.deviceState.mac);
    const idSays = named === null || own === null ? null : named === own;
    const macSays = namedMac === null || ownMac === null ? null : namedMac === ownMac;
    const namesNone = named === null && namedMac === null;
    const ours = idSays !== false && macSays !== false && (idSays === true || macSays === true || (namesNone && !this.closed));
    if (ours) return own ?? named ?? 0;
    logI(
      `报警推送不属于当前设备，已跳过: deviceId=${named ?? ""}, 当前设备=${own ?? ""}, 首页已关闭=${this.closed}, mac=${namedMac ?? ""}, 当前 mac=${ownMac ?? ""}`,
    );
    return null;
  }

  private ownDeviceId(): number | null {
    const own = this.deviceState.deviceIdInt;
    return own !== null && Number.isInteger(own) && own > 0 ? own : null;
  }

  /** The push's "deviceId" (else "device_id"): an integer above 0, or its text read as one; else none. */
  static pushDeviceId(map: Record<string, unknown>): number | null {
    const raw = map.deviceId ?? map.device_id;
    if (typeof raw === "number") return Number.isInteger(raw) && raw > 0 ? raw : null;
    if (raw === null || raw === undefined) return null;
    const text = String(raw).trim();
    const id = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    return id > 0 ? id : null;
  }

  /** Stores the readings under `deviceId`; 0 (a push naming no device) reads the device record first. */
  private async _persistAlarmPushGasInfos(readings: GasInfo[], deviceId: number, time: number): Promise<void> {
    try {
      if (deviceId < 1 && !this.closed && this.record) {
        await this.record.load();
        deviceId = this.ownDeviceId() ?? 0;
      }
      if (deviceId < 1) {
        logW("报警推送入库失败：缺少有效 deviceId");
        return;
      }
      // A reading of the push's minute newer than the push (the detector's) stays that minute's.
      const latest = this.gasData.latestOfMinute(readings, time);
      if (latest.length === 0) {
        logI(`报警推送读数早于本分钟已存读数，未入库: timestamp=${time}`);
        return;
      }
      const ok = await this.gasData.storeReadings(latest, time, "保存报警推送气体信息失败", deviceId);
      if (!ok) return;
      if (!this.closed) await this._refreshHomeAfterAlarm(latest, time);
      logI(`报警推送气体已入库: deviceId=${deviceId}, count=${latest.length}, timestamp=${time}`);
    } catch (e) {
      logE("保存报警推送气体信息失败", e);
    }
  }

  private async _refreshHomeAfterAlarm(readings: readonly GasInfo[], time: number): Promise<void> {
    const { startMs, endMs } = GasChartDataUtils.resolveHomeChartWindow(this.now());
    if (time < startMs || time > endMs) return;
    const generation = ++this._alarmRefreshGeneration;
    const data = this.gasData;
    try {
      await data.reloadDayCurves();
      if (generation !== this._alarmRefreshGeneration) return;
      // Only gases whose reloaded curve holds the pushed point (supported, and stored).
      const stored = new Set(data.gasInfoDayList.filter((d) => d.list.some((p) => p.timestamp === time)).map((d) => d.type));
      const shown = readings.filter((r) => stored.has(r.type));
      const merged = GasAlarmHomeRefreshUtils.mergeAlarmGasInfos(shown, time, data.currentGasInfoList, data.lastGasInfoTime);
      if (merged.changed) data.applyAlarmLiveModels(merged.list, time);
      logD(`报警入库后刷新首页 24 小时曲线 ${data.gasInfoDayList.length} 种气体`);
    } catch (e) {
      if (generation === this._alarmRefreshGeneration) logE("报警入库后刷新首页失败", e);
    }
  }
}
