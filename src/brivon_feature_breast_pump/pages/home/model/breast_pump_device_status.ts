// The display status of one pump: one card on the home screen. Immutable.
import { pickFields, setField } from "../../../../brivon_feature_core/utils/typed_fields";

export interface BreastPumpDeviceStatusFields {
  side: string;
  remoteId: string | null;
  mac: string | null;
  rssi: number | null;
  online: boolean;
  batteryLevel: number;
  hasBatteryLevel: boolean;
  charging: boolean;
  lowBattery: boolean;
  scanning: boolean;
  connecting: boolean;
  bmVersion: string | null;
  deviceName: string | null;
  timingSeconds: number;
  hasTimingSeconds: boolean;
  timingFromStoppedReport: boolean;
}

/** Fields `copyWith` may change; absent and null both keep the current value. */
export type BreastPumpDeviceStatusChanges = { [K in keyof BreastPumpDeviceStatusFields]?: BreastPumpDeviceStatusFields[K] | null };

/**
 * Has to stand above the class: the static `empty` runs the constructor while the class is being
 * defined, and that reads these values. The level of 1.0 means nothing while `hasBatteryLevel` is
 * false.
 */
const DEFAULTS: BreastPumpDeviceStatusFields = {
  side: "--",
  remoteId: null,
  mac: null,
  rssi: null,
  online: false,
  batteryLevel: 1.0,
  hasBatteryLevel: false,
  charging: false,
  lowBattery: false,
  scanning: false,
  connecting: false,
  bmVersion: null,
  deviceName: null,
  timingSeconds: 0,
  hasTimingSeconds: false,
  timingFromStoppedReport: false,
};

/**
 * `copyWith` and `fields` both walk this list. `isPlaceholder` is not in it, which is why it is
 * carried separately and cannot be changed by a copy.
 */
const FIELDS = Object.keys(DEFAULTS) as (keyof BreastPumpDeviceStatusFields)[];

export class BreastPumpDeviceStatus implements Readonly<BreastPumpDeviceStatusFields> {
  /** The status of a pump that has no entry yet. */
  static readonly empty = new BreastPumpDeviceStatus();

  /**
   * The `!` marks are needed because `Object.assign` fills these fields in the constructor, which
   * the compiler does not recognise as assignment.
   */
  readonly side!: string;
  readonly isPlaceholder: boolean;
  readonly remoteId!: string | null;
  readonly mac!: string | null;
  readonly rssi!: number | null;
  readonly online!: boolean;
  readonly batteryLevel!: number;
  readonly hasBatteryLevel!: boolean;
  readonly charging!: boolean;
  readonly lowBattery!: boolean;
  readonly scanning!: boolean;
  readonly connecting!: boolean;
  readonly bmVersion!: string | null;
  readonly deviceName!: string | null;
  readonly timingSeconds!: number;
  readonly hasTimingSeconds!: boolean;
  readonly timingFromStoppedReport!: boolean;

  constructor(fields: Partial<BreastPumpDeviceStatusFields> & { isPlaceholder?: boolean } = {}) {
    const { isPlaceholder, ...rest } = fields;
    // Later sources win, so given fields override the defaults. Undefined ones are stripped first
    // because `Object.assign` would copy them over a default: `{ batteryLevel: undefined }` still
    // gives 1.0.
    Object.assign(this, DEFAULTS, stripUndefined(rest));
    this.isPlaceholder = isPlaceholder ?? false;
    // Must come last, as no field can be set after it. The fields hold only primitives, so a
    // shallow freeze is enough.
    Object.freeze(this);
  }

  /** An empty side card (the home display always shows a left and a right card). */
  static placeholder(side: string): BreastPumpDeviceStatus {
    return new BreastPumpDeviceStatus({ side, isPlaceholder: true });
  }

  copyWith(changes: BreastPumpDeviceStatusChanges): BreastPumpDeviceStatus {
    const next: Partial<BreastPumpDeviceStatusFields> & { isPlaceholder: boolean } = { ...this.fields(), isPlaceholder: this.isPlaceholder };
    for (const k of FIELDS) {
      const v = changes[k];
      // Since null means "keep", a copy cannot clear a MAC or a remote id; that takes a new status
      // built through the constructor. False, 0 and "" are real values and do replace the current
      // one.
      if (v !== null && v !== undefined) setField(next, k, v);
    }
    return new BreastPumpDeviceStatus(next);
  }

  /** "mm:ss", minutes at least two digits and not capped (6000 s → "100:00"). */
  get timingText(): string {
    // Fractions are cut, not rounded, and negative time shows as zero: 75.9 becomes 75 and reads
    // "01:15", -3 reads "00:00".
    const total = Math.max(0, Math.trunc(this.timingSeconds));
    const minutes = Math.trunc(total / 60);
    const seconds = total % 60;
    return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
  }

  fields(): BreastPumpDeviceStatusFields {
    return pickFields<BreastPumpDeviceStatusFields, keyof BreastPumpDeviceStatusFields>(this, FIELDS);
  }
}

/**
 * Drops undefined only; null, 0, false and "" are kept as given.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
