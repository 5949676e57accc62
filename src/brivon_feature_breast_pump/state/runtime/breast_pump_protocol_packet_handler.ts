// Between the connection manager's protocol data and the state applier:
//
//   protocolData ─► isTargetPacket (A7, the pump's CID, connected, handshake-ready)
//                ─► parseResponses ─► valid operation bytes ─► shouldDispatchResponse (late replies)
//                ─► onResponse (the applier), in payload order
//
// The operation tracker remembers which reads and which configuration set each pump was asked
// for, so a reply is the answer to a request still awaited (active), to an abandoned one (late),
// or a report nobody asked for (unsolicited). Every remote id is trimmed first.
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { logD, logW } from "../../../brivon_feature_core/utils/log_util";
import type { OrvikProtocolDataPacket } from "../../../orvik_ble/src/orvik_ble_models";
import type { OrvikSubscription } from "../../../orvik_ble/src/orvik_broadcast";
import { BREAST_PUMP_A7_COMMANDS, type BreastPumpA7Command, BreastPumpA7Protocol, type BreastPumpA7Response } from "../../protocol/breast_pump_a7_protocol";
import { BREAST_PUMP_SYNCABLE_COMMANDS } from "../stores/breast_pump_device_control_state";
import type { OrvikDeviceId } from "../../../brivon_feature_core/device_log/orvik_device_log_entry";

export const BREAST_PUMP_DEFAULT_CID = 0x8f;
/**
 * How long an acknowledged or retired set is remembered. A reply with its value inside this time
 * counts as late; afterwards it counts as unsolicited.
 */
export const BREAST_PUMP_LATE_SET_RETENTION_MS = 5000;

/** Entries whose first data byte is an operation; the others always pass. */
const OPERATION_CHECKED = new Set<BreastPumpA7Command>(BREAST_PUMP_A7_COMMANDS.filter((c) => c !== "syncTime" && c !== "featureSupport" && c !== "unknown"));

/**
 * State is supplied as functions, so connection, handshake and target CID are looked up for each
 * packet and not fixed at construction.
 */
export interface BreastPumpProtocolPacketHandlerDeps {
  targetCid: () => number;
  connectedRemoteIds: () => ReadonlySet<string>;
  isRemoteHandshakeReady: (remoteId: string) => boolean;
  deviceLogId: () => OrvikDeviceId;
  macForRemoteId: (remoteId: string) => string | null;
  /**
   * The flag describes the whole packet and is the same for each response dispatched from it.
   */
  onResponse: (packet: OrvikProtocolDataPacket, response: BreastPumpA7Response, o: { packetContainsStoppedRunState: boolean }) => void;
  /**
   * Asked once per valid response, before the first onResponse of the packet. The answer may use
   * up tracker entries, so it must not be asked twice for one reply.
   */
  shouldDispatchResponse: (packet: OrvikProtocolDataPacket, response: BreastPumpA7Response) => boolean;
  onError: (error: unknown) => void;
  hexLog: (bytes: ArrayLike<number>) => string;
  /** The manager to listen on (the shared one by default). */
  manager?: () => OrvikBleManager;
}

export class BreastPumpProtocolPacketHandler {
  private subscription: OrvikSubscription | null = null;

  constructor(private readonly d: BreastPumpProtocolPacketHandlerDeps) {}

  get isSubscribed(): boolean {
    return this.subscription !== null;
  }

  /**
   * Repeated calls keep the existing subscription. The log id and the manager are read once here,
   * so a change of either takes effect only after dispose and a new call.
   */
  ensureSubscribed(): void {
    if (this.subscription) return;
    const manager = this.d.manager?.() ?? OrvikBleManager.instance;
    this.subscription = manager.listenProtocolDataPackets(
      this.d.deviceLogId(),
      (p) => this.isTargetPacket(p),
      (p) => `收到 ${p.protocol.toUpperCase()} 数据`,
      (p) => this.handleProtocolData(p),
      (e) => this.d.onError(e),
      { macResolver: (p) => this.d.macForRemoteId(p.remoteId) },
    );
  }

  private isTargetPacket(p: OrvikProtocolDataPacket): boolean {
    if (p.protocol !== "a7") return false;
    // A packet without a device type is let through; one with a type must match the target CID.
    if (p.deviceType !== null && p.deviceType !== this.d.targetCid()) return false;
    const connected = this.d.connectedRemoteIds();
    return connected.size > 0 && connected.has(p.remoteId) && this.d.isRemoteHandshakeReady(p.remoteId);
  }

  private handleProtocolData(p: OrvikProtocolDataPacket): void {
    // Checked again at handling time, so a packet is dropped if its pump has meanwhile
    // disconnected or is no longer handshake-ready.
    if (!this.isTargetPacket(p)) return;
    const responses = BreastPumpA7Protocol.parseResponses(p.data);
    if (responses === null) {
      logW(`[BreastPump][BLE] A7 TLV 解析失败: remoteId=${p.remoteId}, data=${this.d.hexLog(p.data)}`);
      return;
    }
    // Filters entry by entry: one response with an invalid operation is dropped while the others
    // in the same packet go on.
    const valid = responses.filter((r) => {
      if (!OPERATION_CHECKED.has(r.command) || BreastPumpA7Protocol.isValidOperation(r.operation)) return true;
      logD(
        `[BreastPump][BLE] 忽略异常操作码回包: remoteId=${p.remoteId}, type=0x${r.type.toString(16)}, operation=${r.operation}, value=${this.d.hexLog(r.data)}`,
      );
      return false;
    });
    if (valid.length === 0) return;
    logD(`[BreastPump][BLE] 收到 A7 数据: remoteId=${p.remoteId}, responses=${valid.map(String).join(", ")}`);
    // The selection is finished before anything is dispatched, because the stopped flag must cover
    // the whole packet, including entries that come after the current one.
    const selected = valid.filter((r) => this.d.shouldDispatchResponse(p, r));
    // The first data byte is the operation and the second the run state. Data 00 00 means stopped,
    // while a lone 00 carries no state and does not count. Dropped late replies do not influence
    // the flag.
    const packetContainsStoppedRunState = selected.some((r) => r.command === "suckState" && r.data.length >= 2 && r.data[1] === 0);
    for (const r of selected) this.d.onResponse(p, r, { packetContainsStoppedRunState });
  }

  /**
   * Leaves the handler reusable: a later ensureSubscribed starts a new subscription.
   */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}

// ---- the operation tracker ----

export type BreastPumpRequestedReadMatch = "active" | "late" | "unsolicited";
export type BreastPumpRequestedSetMatch = "active" | "late" | "unsolicited";

/** The one configuration set of a pump awaiting its acknowledgement. */
export class BreastPumpPendingSetOperation {
  /**
   * Resolves to true on a matching acknowledgement and to false when the set is retired,
   * unregistered or cleared. It has no time limit of its own, so the caller must retire or
   * unregister a set it stops waiting for.
   */
  readonly result: Promise<boolean>;
  private resolve!: (v: boolean) => void;
  private done = false;

  constructor(
    readonly remoteId: string,
    readonly contextGeneration: number,
    readonly request: BreastPumpA7Response,
  ) {
    // The promise runs this callback at once, so resolve is set before the constructor returns.
    this.result = new Promise((r) => (this.resolve = r));
  }

  complete(value: boolean): void {
    // The first outcome wins. Unregistering a set after its acknowledgement therefore leaves the
    // result true.
    if (this.done) return;
    this.done = true;
    this.resolve(value);
  }
}

/**
 * A set that is no longer awaited but whose replies must still be recognised. The timer is null
 * only until retainLate has started it, since the timer callback needs the finished entry.
 */
interface LateSet {
  readonly operation: BreastPumpPendingSetOperation;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Feature support counts as a read whatever its first byte is, because that byte is not checked as
 * an operation.
 */
const isRead = (r: BreastPumpA7Response) => r.operation === 0 || r.command === "featureSupport";
const trim = (id: string | null | undefined) => (id ?? "").trim();

/**
 * Keeps reads and sets apart, keyed by trimmed remote id. Reads are counted per command, since
 * several may be outstanding; a pump has at most one pending set, matched by value. Entries move
 * from pending to late when they are given up, and matching looks at pending before late.
 */
export class BreastPumpProtocolOperationTracker {
  /**
   * Holds neither zero counts nor empty inner maps, so the presence of an id alone means that a
   * read is awaited. The add and take helpers keep this true for the late reads as well.
   */
  private readonly pendingReads = new Map<string, Map<BreastPumpA7Command, number>>();
  private readonly lateReads = new Map<string, Map<BreastPumpA7Command, number>>();
  private readonly pendingSets = new Map<string, BreastPumpPendingSetOperation>();
  private readonly lateSets = new Map<string, LateSet[]>();
  /**
   * Raised each time a pump's sets are cleared. A pending set carries the number it was registered
   * under and is matched only while the two agree.
   */
  private readonly contextGenerations = new Map<string, number>();

  // ---- reads ----

  registerPayload(remoteId: string, payload: ArrayLike<number>): void {
    const id = trim(remoteId);
    const entries = BreastPumpA7Protocol.parseResponses(payload);
    if (!entries || id === "") return;
    // Each read entry counts once, so a payload asking twice for the same command waits for two
    // replies. Set entries in the payload are passed over.
    for (const e of entries) if (isRead(e)) add(this.pendingReads, id, e.command, 1);
  }

  unregisterPayload(remoteId: string, payload: ArrayLike<number>): void {
    const id = trim(remoteId);
    const entries = BreastPumpA7Protocol.parseResponses(payload);
    if (!entries || !this.pendingReads.has(id)) return;
    // Undoes registerPayload entry by entry. A read that was already answered has no count left,
    // and taking it again changes nothing.
    for (const e of entries) if (isRead(e)) take(this.pendingReads, id, e.command);
  }

  hasPendingReads(remoteId: string): boolean {
    return this.pendingReads.has(trim(remoteId));
  }

  hasLateReads(remoteId: string): boolean {
    return this.lateReads.has(trim(remoteId));
  }

  pendingReadCommands(remoteId: string): ReadonlySet<BreastPumpA7Command> {
    // A fresh set of the commands without their counts, so the caller may keep it while replies go
    // on changing the tracker.
    return new Set(this.pendingReads.get(trim(remoteId))?.keys() ?? []);
  }

  retirePendingReads(remoteId: string): boolean {
    const id = trim(remoteId);
    const pending = this.pendingReads.get(id);
    if (!pending) return false;
    this.pendingReads.delete(id);
    // Counts are added to those already late: two pending reads and one late read of a command
    // give three late ones. Late reads have no timer and stay until consumed or cleared.
    for (const [c, n] of pending) add(this.lateReads, id, c, n);
    return true;
  }

  clearPendingReads(remoteId: string): void {
    const id = trim(remoteId);
    // Forgets the reads without making them late, so a reply that still comes is not recognised as
    // belonging to them.
    if (id !== "") this.pendingReads.delete(id);
  }

  clearLateReads(remoteId: string): void {
    const id = trim(remoteId);
    if (id !== "") this.lateReads.delete(id);
  }

  matchRequestedRead(remoteId: string, r: BreastPumpA7Response): BreastPumpRequestedReadMatch {
    if (!isRead(r)) return "unsolicited";
    const id = trim(remoteId);
    // Pending comes before late. With one of each for the same command, the first consumed reply
    // is active and the second late.
    if ((this.pendingReads.get(id)?.get(r.command) ?? 0) > 0) return "active";
    if ((this.lateReads.get(id)?.get(r.command) ?? 0) > 0) return "late";
    return "unsolicited";
  }

  /**
   * Like matchRequestedRead, but uses up one count, so each reply settles a single request.
   */
  consumeRequestedRead(remoteId: string, r: BreastPumpA7Response): BreastPumpRequestedReadMatch {
    const match = this.matchRequestedRead(remoteId, r);
    const id = trim(remoteId);
    if (match === "active" && take(this.pendingReads, id, r.command)) return "active";
    if (match === "late" && take(this.lateReads, id, r.command)) return "late";
    return "unsolicited";
  }

  // ---- sets ----

  registerSetPayload(remoteId: string, payload: ArrayLike<number>): BreastPumpPendingSetOperation | null {
    const id = trim(remoteId);
    const entries = BreastPumpA7Protocol.parseResponses(payload);
    // Accepts exactly one entry with operation 1. Reads, empty ids, unparsable payloads and
    // payloads of several entries get null and leave a set already pending untouched.
    if (id === "" || !entries || entries.length !== 1 || entries[0].operation !== 1) return null;
    // The earlier set is given up first: its result becomes false and it moves to the late ones.
    // After level 5 and then level 6, a reply with 5 is late and cannot confirm the 6.
    this.retirePendingSetForRemote(id);
    const op = new BreastPumpPendingSetOperation(id, this.contextGenerations.get(id) ?? 0, entries[0]);
    this.pendingSets.set(id, op);
    return op;
  }

  /**
   * Drops the set without keeping it as late, unlike retireSet. The identity check protects a
   * newer set registered for the same pump.
   */
  unregisterSet(op: BreastPumpPendingSetOperation): void {
    if (this.pendingSets.get(op.remoteId) === op) this.pendingSets.delete(op.remoteId);
    op.complete(false);
  }

  retireSet(op: BreastPumpPendingSetOperation): void {
    // Does nothing for a set that was already acknowledged or replaced, so it is not retained a
    // second time.
    if (this.pendingSets.get(op.remoteId) !== op) return;
    this.pendingSets.delete(op.remoteId);
    this.retainLate(op);
    op.complete(false);
  }

  retirePendingSetForRemote(remoteId: string): boolean {
    const op = this.pendingSets.get(trim(remoteId));
    if (!op) return false;
    this.retireSet(op);
    return true;
  }

  /** Retires every pending set; answers the remotes whose retired set was a mode set. */
  retirePendingSetsForContextChange(): ReadonlySet<string> {
    const modeRemotes = new Set<string>();
    // Loops over a copy, because retireSet removes entries from the map.
    for (const op of [...this.pendingSets.values()]) {
      if (op.request.command === "mode") modeRemotes.add(op.remoteId);
      this.retireSet(op);
    }
    return modeRemotes;
  }

  matchRequestedSet(remoteId: string, r: BreastPumpA7Response): BreastPumpRequestedSetMatch {
    const id = trim(remoteId);
    const pending = this.pendingSets.get(id);
    if (pending && pending.contextGeneration === (this.contextGenerations.get(id) ?? 0) && BreastPumpA7Protocol.hasSameControlValue(pending.request, r))
      return "active";
    // Reached also when a pending set exists but its value differs, so a delayed reply to an older
    // set is still told apart from a report.
    if ((this.lateSets.get(id) ?? []).some((l) => BreastPumpA7Protocol.hasSameControlValue(l.operation.request, r))) return "late";
    return "unsolicited";
  }

  consumeRequestedSet(remoteId: string, r: BreastPumpA7Response): BreastPumpRequestedSetMatch {
    const id = trim(remoteId);
    const match = this.matchRequestedSet(id, r);
    if (match === "late") {
      // A late acknowledgement leaves the entry in place, so further copies are also late until
      // the timer ends. A reply with any other operation uses the entry up below.
      if (r.operation === 1) return "late";
      const list = this.lateSets.get(id) ?? [];
      const i = list.findIndex((l) => BreastPumpA7Protocol.hasSameControlValue(l.operation.request, r));
      if (i < 0) return "unsolicited";
      const [late] = list.splice(i, 1);
      // The entry is gone, so its timer has nothing left to remove.
      if (late.timer !== null) clearTimeout(late.timer);
      if (list.length === 0) this.lateSets.delete(id);
      return "late";
    }
    if (match === "active") {
      const op = this.pendingSets.get(id)!;
      this.pendingSets.delete(id);
      // The acknowledged set is remembered too: the first reply is active, and a repeat of it
      // within 5 s is late.
      this.retainLate(op);
      op.complete(true);
    }
    return match;
  }

  clearRemoteSets(remoteId: string): void {
    const id = trim(remoteId);
    if (id === "") return;
    // Raises the generation and then drops everything held for the pump's sets. Nothing is kept as
    // late here, and whoever awaits the pending set gets false.
    this.contextGenerations.set(id, (this.contextGenerations.get(id) ?? 0) + 1);
    const op = this.pendingSets.get(id);
    this.pendingSets.delete(id);
    op?.complete(false);
    for (const l of this.lateSets.get(id) ?? []) if (l.timer !== null) clearTimeout(l.timer);
    this.lateSets.delete(id);
  }

  clearAllSets(): void {
    // Ids come from all three maps, since a pump may have nothing but late sets. They are
    // collected up front because clearing changes those maps.
    const ids = new Set([...this.contextGenerations.keys(), ...this.pendingSets.keys(), ...this.lateSets.keys()]);
    for (const id of ids) this.clearRemoteSets(id);
  }

  clearRemote(remoteId: string): void {
    this.clearPendingReads(remoteId);
    this.clearLateReads(remoteId);
    this.clearRemoteSets(remoteId);
  }

  clearAll(): void {
    this.pendingReads.clear();
    this.lateReads.clear();
    this.clearAllSets();
    // Must come last, because clearing the sets raises the generations and would fill this map
    // again.
    this.contextGenerations.clear();
  }

  private retainLate(op: BreastPumpPendingSetOperation): void {
    const list = this.lateSets.get(op.remoteId) ?? [];
    const late: LateSet = { operation: op, timer: null };
    late.timer = setTimeout(() => {
      // The list is looked up again when the timer fires, as it may have been removed or replaced
      // meanwhile. Searching by identity removes this entry alone, even if another late set has
      // the same value.
      const current = this.lateSets.get(op.remoteId);
      if (!current) return;
      const i = current.indexOf(late);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) this.lateSets.delete(op.remoteId);
    }, BREAST_PUMP_LATE_SET_RETENTION_MS);
    list.push(late);
    this.lateSets.set(op.remoteId, list);
  }
}

function add(maps: Map<string, Map<BreastPumpA7Command, number>>, id: string, c: BreastPumpA7Command, n: number): void {
  const m = maps.get(id) ?? new Map<BreastPumpA7Command, number>();
  m.set(c, (m.get(c) ?? 0) + n);
  maps.set(id, m);
}

/**
 * Uses up one count and answers whether there was one. A count of 1 is deleted and not stored as
 * 0, and an emptied pump is removed, which hasPendingReads and hasLateReads depend on.
 */
function take(maps: Map<string, Map<BreastPumpA7Command, number>>, id: string, c: BreastPumpA7Command): boolean {
  const m = maps.get(id);
  const n = m?.get(c) ?? 0;
  if (!m || n <= 0) return false;
  if (n === 1) m.delete(c);
  else m.set(c, n - 1);
  if (m.size === 0) maps.delete(id);
  return true;
}

// ---- late replies ----

export const BREAST_PUMP_CONFIGURATION_INITIALISATION_COMMANDS: ReadonlySet<BreastPumpA7Command> = new Set<BreastPumpA7Command>([
  "featureSupport",
  ...BREAST_PUMP_SYNCABLE_COMMANDS,
  "unit",
]);

/**
 * Whether a response is applied: late set acknowledgements and late status reads are dropped,
 * late reads of configuration-initialisation commands are still applied.
 * `onNoLateReadsLeft` runs when a consumed late read was the remote's last one.
 */
export function breastPumpShouldDispatchResponse(
  tracker: BreastPumpProtocolOperationTracker,
  remoteId: string,
  r: BreastPumpA7Response,
  onNoLateReadsLeft: (remoteId: string) => void = () => undefined,
): boolean {
  if (tracker.matchRequestedSet(remoteId, r) === "late") {
    // A read reply may happen to carry the same value as a late set. It is still applied, and the
    // late set stays remembered.
    if (isRead(r)) return true;
    tracker.consumeRequestedSet(remoteId, r);
    logD(`[BreastPump][BLE] 忽略迟到配置回包: remoteId=${remoteId}, command=${r.command}`);
    return false;
  }
  // Active and unsolicited replies both pass. An active read is not consumed here, so its count is
  // unchanged afterwards.
  if (tracker.matchRequestedRead(remoteId, r) !== "late") return true;
  // Passed on without being consumed, so the read still counts as late and the callback below does
  // not run for it.
  if (BREAST_PUMP_CONFIGURATION_INITIALISATION_COMMANDS.has(r.command)) {
    logD(`[BreastPump][BLE] 接受迟到配置读取以补齐初始化: remoteId=${remoteId}, command=${r.command}`);
    return true;
  }
  const consumed = tracker.consumeRequestedRead(remoteId, r);
  if (consumed !== "late") return true;
  // Tested after consuming: if one battery read was the last late one, its count is already gone
  // here and the callback runs.
  if (!tracker.hasLateReads(remoteId)) onNoLateReadsLeft(remoteId);
  logD(`[BreastPump][BLE] 忽略迟到状态读取: remoteId=${remoteId}, command=${r.command}`);
  return false;
}
