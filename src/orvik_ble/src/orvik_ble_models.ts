// Typed values of the plugin's native events, its enums and its error type.
import { OrvikByteUtils } from "./orvik_byte_utils";
import { OrvikGuid } from "./orvik_scan_result";
import { type OrvikEventMap, readBytes, readEnum, readInt, readList, readOptionalText, readText, textOf } from "./orvik_map_reader";

export const ORVIK_ADAPTER_STATES = ["unknown", "unavailable", "unauthorized", "turningOn", "on", "turningOff", "off"] as const;
export type OrvikAdapterState = (typeof ORVIK_ADAPTER_STATES)[number];
/**
 * Both the pushed "adapterState" event and the reply to refreshAdapterState go through here, so
 * one spelling reaches the facade. It starts at "unknown" too and publishes changes only, so a
 * first reading of "unknown" emits nothing.
 */
export const readAdapterState = (v: unknown): OrvikAdapterState => readEnum(ORVIK_ADAPTER_STATES, v, "unknown");

export const ORVIK_CONNECTION_STATES = ["disconnected", "connecting", "connected", "disconnecting"] as const;
export type OrvikConnectionState = (typeof ORVIK_CONNECTION_STATES)[number];

/**
 * The facade branches on this value: "a6" data goes through normalizeA6Payload before it is
 * published, while "a7" data is passed on as it came.
 */
export const ORVIK_PROTOCOL_DATA_TYPES = ["a6", "a7"] as const;
export type OrvikProtocolDataType = (typeof ORVIK_PROTOCOL_DATA_TYPES)[number];

export const ORVIK_CHARACTERISTIC_OPERATIONS = ["read", "write", "descriptorWrite", "changed", "notificationStateChanged"] as const;
export type OrvikCharacteristicOperation = (typeof ORVIK_CHARACTERISTIC_OPERATIONS)[number];

export const ORVIK_NATIVE_LOG_LEVELS = ["debug", "info", "warning", "error"] as const;
export type OrvikNativeLogLevel = (typeof ORVIK_NATIVE_LOG_LEVELS)[number];

/** Android scan modes with the number the native side receives as "androidScanMode". */
export const OrvikAndroidScanMode = { opportunistic: -1, lowPower: 0, balanced: 1, lowLatency: 2 } as const;
export type OrvikAndroidScanModeName = keyof typeof OrvikAndroidScanMode;

/**
 * Accepts a single letter or a word in either case: "w", "Warn" and "WARNING" all give "warning".
 * A missing level or any other text falls through to "info", so a log line is never lost for its
 * level.
 */
function readNativeLogLevel(value: unknown): OrvikNativeLogLevel {
  const v = value === null || value === undefined ? "" : textOf(value).toUpperCase();
  if (v === "D" || v === "DEBUG") return "debug";
  if (v === "W" || v === "WARN" || v === "WARNING") return "warning";
  if (v === "E" || v === "ERROR") return "error";
  return "info";
}

/**
 * The facade joins state and reason into a key and drops an event that repeats the device's last
 * key. A null and an empty reason make the same key, "disconnected|", so the second of the two is
 * not published.
 */
export class OrvikDeviceEvent {
  constructor(
    readonly remoteId: string,
    readonly state: OrvikConnectionState,
    readonly reason: string | null = null,
  ) {}
  static fromMap(m: OrvikEventMap): OrvikDeviceEvent {
    return new OrvikDeviceEvent(readText(m, "remoteId"), readEnum(ORVIK_CONNECTION_STATES, m.state, "disconnected"), readOptionalText(m, "reason"));
  }
}

export class OrvikHandshakeEvent {
  constructor(
    readonly remoteId: string,
    readonly success: boolean,
  ) {}
  static fromMap(m: OrvikEventMap): OrvikHandshakeEvent {
    // Only the boolean true counts as success; a 1, the text "true" or a missing field gives
    // false.
    return new OrvikHandshakeEvent(readText(m, "remoteId"), m.success === true);
  }
}

export type OrvikBmVersionKind = "old" | "new" | "unknown";

export class OrvikBmVersionEvent {
  constructor(
    readonly remoteId: string,
    readonly version: string,
    readonly command: number,
    readonly rawPayload: Uint8Array,
  ) {}

  /**
   * Settles the command byte first, then the payload, since each can stand in for the other. With
   * no command and a payload of 0x0E 0x01 the command is 0x0E and versionKind is "old"; with
   * neither, the command is 0x46 and the payload becomes that single byte.
   */
  static fromMap(m: OrvikEventMap): OrvikBmVersionEvent {
    const raw = bmRawPayload(m.rawPayload);
    // A command of 0 is kept, because ?? falls through on null only. The length check keeps an
    // empty payload from giving an undefined command.
    const cmd = maskedByte(m.command) ?? (raw && raw.length > 0 ? raw[0] : 0x46);
    return new OrvikBmVersionEvent(readText(m, "remoteId"), readText(m, "version"), cmd, raw ?? Uint8Array.of(cmd));
  }

  /** 0x0E answers the old version query, 0x46 the new one. */
  get versionKind(): OrvikBmVersionKind {
    return this.command === 0x0e ? "old" : this.command === 0x46 ? "new" : "unknown";
  }
}

/**
 * Keeps the low eight bits of a number or bigint: 270 (0x10E) gives 0x0E, -1 gives 255. NaN,
 * infinities and numbers sent as text give null, so the caller moves on to its next source.
 */
function maskedByte(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value) & 0xff;
  if (typeof value === "bigint") return Number(value & 0xffn);
  return null;
}

/** A byte array unchanged; of a list only the numeric elements; anything else missing. */
function bmRawPayload(value: unknown): Uint8Array | null {
  // The same array instance is handed on, not a copy, so a later write to the event's bytes would
  // show in the published event.
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return null;
  // Dropped elements leave no gap: of "x", 14, null and 2n, the values 14 and 2n remain, and 14
  // becomes the first byte, which may then serve as the command.
  return OrvikByteUtils.bytesFrom(value.filter((x) => (typeof x === "number" && Number.isFinite(x)) || typeof x === "bigint"));
}

export class OrvikServiceDiscoveredEvent {
  constructor(
    readonly remoteId: string,
    readonly serviceUuid: OrvikGuid,
    readonly characteristicUuids: readonly OrvikGuid[],
  ) {}
  static fromMap(m: OrvikEventMap): OrvikServiceDiscoveredEvent {
    // UUIDs are upper-cased here and for the service below, so the case the native side used does
    // not matter to listeners. A missing list gives an empty one.
    const chars = (readList(m, "characteristicUuids") ?? []).map((u) => new OrvikGuid(textOf(u).toUpperCase()));
    return new OrvikServiceDiscoveredEvent(readText(m, "remoteId"), new OrvikGuid(readText(m, "serviceUuid").toUpperCase()), chars);
  }
}

export class OrvikProtocolDataPacket {
  constructor(
    readonly remoteId: string,
    readonly protocol: OrvikProtocolDataType,
    readonly data: Uint8Array,
    readonly characteristicUuid: string = "",
    readonly deviceType: number | null = null,
  ) {}
  /**
   * An unrecognised protocol falls back to "a7", which means its bytes are published without the
   * A6 unframing.
   */
  static fromMap(m: OrvikEventMap): OrvikProtocolDataPacket {
    return new OrvikProtocolDataPacket(
      readText(m, "remoteId"),
      readEnum(ORVIK_PROTOCOL_DATA_TYPES, m.protocol, "a7"),
      readBytes(m, "data"),
      readText(m, "characteristicUuid"),
      readInt(m, "deviceType"),
    );
  }
  /**
   * Fields are readonly, so the facade swaps in the unframed bytes by building a new packet. A
   * field added to the class must be passed on here as well, or it is lost for A6 packets.
   */
  withData(data: Uint8Array): OrvikProtocolDataPacket {
    return new OrvikProtocolDataPacket(this.remoteId, this.protocol, data, this.characteristicUuid, this.deviceType);
  }
}

export class OrvikPassthroughDataPacket {
  constructor(
    readonly remoteId: string,
    readonly data: Uint8Array,
    readonly characteristicUuid: string,
  ) {}
  static fromMap(m: OrvikEventMap): OrvikPassthroughDataPacket {
    return new OrvikPassthroughDataPacket(readText(m, "remoteId"), readBytes(m, "data"), readText(m, "characteristicUuid"));
  }
}

export class OrvikCharacteristicEvent {
  constructor(
    readonly remoteId: string,
    readonly operation: OrvikCharacteristicOperation,
    readonly serviceUuid: string,
    readonly characteristicUuid: string,
    readonly descriptorUuid: string,
    readonly data: Uint8Array,
  ) {}
  /**
   * The UUIDs stay plain text and are not upper-cased, unlike those of
   * OrvikServiceDiscoveredEvent, so allow for case when comparing the two.
   */
  static fromMap(m: OrvikEventMap): OrvikCharacteristicEvent {
    return new OrvikCharacteristicEvent(
      readText(m, "remoteId"),
      readEnum(ORVIK_CHARACTERISTIC_OPERATIONS, m.operation, "changed"),
      readText(m, "serviceUuid"),
      readText(m, "characteristicUuid"),
      readText(m, "descriptorUuid"),
      readBytes(m, "data"),
    );
  }
}

export class OrvikRssiEvent {
  constructor(
    readonly remoteId: string,
    readonly rssi: number,
  ) {}
  static fromMap(m: OrvikEventMap): OrvikRssiEvent {
    // A missing reading becomes 0, so listeners cannot tell it from a reported 0.
    return new OrvikRssiEvent(readText(m, "remoteId"), readInt(m, "rssi") ?? 0);
  }
}

export class OrvikMtuEvent {
  constructor(
    readonly remoteId: string,
    readonly mtu: number | null,
    /** The usable write length the native side reports. */
    readonly availableMtu: number | null,
  ) {}
  /**
   * Missing sizes stay null rather than becoming 0, and each of the two can be missing on its own.
   */
  static fromMap(m: OrvikEventMap): OrvikMtuEvent {
    return new OrvikMtuEvent(readText(m, "remoteId"), readInt(m, "mtu"), readInt(m, "availableMtu"));
  }
}

/** Tag at the start of every native log line. */
export const ORVIK_NATIVE_LOG_TAG = "OrvikBle";
/**
 * The Record type makes the compiler demand a letter for each level, so a new level cannot be
 * added without one.
 */
const LEVEL_LETTER: Record<OrvikNativeLogLevel, string> = { debug: "D", info: "I", warning: "W", error: "E" };

export class OrvikNativeLogEvent {
  constructor(
    readonly platform: string,
    readonly level: OrvikNativeLogLevel,
    readonly message: string,
    readonly time: Date,
    readonly remoteId: string | null,
  ) {}

  /**
   * Without a timestamp the time is the moment of reading. The test is against null, so a
   * timestamp of 0 still counts and gives the 1970 epoch. A blank remoteId becomes null.
   */
  static fromMap(m: OrvikEventMap): OrvikNativeLogEvent {
    const ms = readInt(m, "timestampMs");
    const rid = readOptionalText(m, "remoteId")?.trim() || null;
    return new OrvikNativeLogEvent(readText(m, "platform"), readNativeLogLevel(m.level), readText(m, "message"), ms === null ? new Date() : new Date(ms), rid);
  }

  /** "[OrvikBle][android][W] message": the diagnostic-log text of the line. */
  toLogLine(): string {
    // An empty platform prints as "native": level "info" with message "ready" gives
    // "[OrvikBle][native][I] ready". Time and remoteId are left out of the text.
    return `[${ORVIK_NATIVE_LOG_TAG}][${this.platform || "native"}][${LEVEL_LETTER[this.level]}] ${this.message}`;
  }
}

/** The plugin's error: a code, a message and whatever details the native side gave. */
export class OrvikBleException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    /** The device the error is about, when the native side names one. */
    readonly remoteId: string | null = null,
  ) {
    super(message);
    // Error sets its own name to "Error"; this replaces it so that logs and stack output show the
    // plugin's type.
    this.name = "OrvikBleException";
  }
  /**
   * The device id is taken from the event itself first, then from its details, which may be a Map
   * or a plain object. Details of another kind, such as text, name no device. The details are kept
   * whole either way.
   */
  static fromMap(m: OrvikEventMap): OrvikBleException {
    const details = m.details ?? null;
    const fromDetails =
      details instanceof Map ? details.get("remoteId") : typeof details === "object" && details !== null ? (details as Record<string, unknown>).remoteId : null;
    // The loose == null also catches the undefined of an absent key, so it is not turned into text
    // and taken for an id.
    const rid = (readOptionalText(m, "remoteId") ?? (fromDetails == null ? null : textOf(fromDetails)))?.trim() || null;
    return new OrvikBleException(readText(m, "code", "unknown"), readText(m, "message", "Unknown Orvik BLE error"), details, rid);
  }
  override toString(): string {
    return `OrvikBleException(${this.code}, ${this.message}, ${textOf(this.details)})`;
  }
}

/**
 * Without a code any plugin error matches; with one, the code must be equal to the letter, as in
 * isOrvikBleException(e, "event_stream").
 */
export function isOrvikBleException(e: unknown, code?: string): e is OrvikBleException {
  return e instanceof OrvikBleException && (code === undefined || e.code === code);
}
