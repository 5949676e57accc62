// A simulated device with a Wi-Fi module, provisioned over BLE. It reads the bare A6 commands
// the module writes and answers with raw A6 protocol data (framed, as a device sends it), run
// by a script: success, wrong password, no IP then success, silence, refused AP MAC, an SSID
// reported cut after 13 characters, or a configuration taken but never joined.
import { OrvikByteUtils } from "../../../src/orvik_ble/src/orvik_byte_utils";
import { OrvikWifiCommand } from "../../../src/orvik_ble/src/orvik_wifi_commands";
import { macBytes } from "./sim_mcu_cipher";
import { behaviour, SimPeripheral, type SimPeripheralOptions } from "./sim_peripheral";

/**
 * The one list behind both the type and the runtime choices. "silence" is handled by the first
 * behaviour, "refusedApMac" and "ssidTruncated" in the command switch, and the rest in
 * runConnectScript.
 */
export const SIM_WIFI_SCRIPTS = ["success", "wrongPassword", "noIpThenSuccess", "silence", "refusedApMac", "ssidTruncated", "neverConnects"] as const;
export type SimWifiScript = (typeof SIM_WIFI_SCRIPTS)[number];

export interface SimWifiAccessPoint {
  ssid: string;
  mac: string;
  rssi: number;
  /** Wire value: 0 open, 3 WPA2-PSK, ... */
  securityType: number;
}

export interface SimWifiPeerState {
  script: SimWifiScript;
  accessPoints: SimWifiAccessPoint[];
  /**
   * Added to every reply; read when the reply is queued.
   */
  replyDelayMs: number;
  /**
   * Time from an accepted connect command to its outcome; the connecting status comes at half of
   * it.
   */
  connectDelayMs: number;
  /** How replies reach the module: A6 framed, bare, or framed behind a doubled header. */
  framing: "framed" | "bare" | "doubled";
  serialNumber: number;
  bleStatus: number;
  wifiStatus: number;
  workStatus: number;
  connectedSsid: string;
  /** What the module configured. */
  serverHost: string | null;
  serverPort: number | null;
  serverPath: string | null;
  /**
   * Upper case, and null until an access point from the list is chosen.
   */
  apMac: string | null;
  password: string | null;
  /** Text chunks received so far, per command. */
  pendingText: Record<number, number[]>;
  /** Commands this device refused or dropped as a real one would (wrong length, unknown access point, connect without a network, unknown command), in order. */
  refused: { command: number; reason: string }[];
}

/**
 * Each code must fit in four bits, since status() packs it into half a byte.
 */
const WIFI_STATUS = { notSetAp: 0, connectingAp: 4, connectedAp: 3, wrongPassword: 6, noIp: 7 };

/**
 * Wraps a payload as A6, length, payload, checksum, 6A. The checksum is the low byte of length
 * plus payload, without the header: payload 26 gives A6 01 26 27 6A.
 */
export function a6Frame(payload: ArrayLike<number>): Uint8Array {
  const n = payload.length;
  const frame = new Uint8Array(n + 4);
  frame[0] = 0xa6;
  frame[1] = n;
  frame.set(Array.from(payload), 2);
  let sum = n;
  for (let i = 0; i < n; i++) sum += payload[i];
  frame[2 + n] = sum & 0xff;
  frame[3 + n] = 0x6a;
  return frame;
}

/**
 * Builds new arrays and objects on each call, so peers don't share pending text or refusals.
 * Overrides replace whole fields: a given accessPoints list is not merged with the default one.
 */
export function defaultWifiPeerState(overrides: Partial<SimWifiPeerState> = {}): SimWifiPeerState {
  return {
    script: "success",
    accessPoints: [
      { ssid: "Home-Network-5G-Extended", mac: "A4:5E:60:11:22:33", rssi: -48, securityType: 3 },
      { ssid: "Office", mac: "A4:5E:60:44:55:66", rssi: -67, securityType: 4 },
      { ssid: "Cafe Guest", mac: "A4:5E:60:77:88:99", rssi: -80, securityType: 0 },
    ],
    replyDelayMs: 40,
    connectDelayMs: 1500,
    framing: "framed",
    serialNumber: 123456,
    bleStatus: 1,
    wifiStatus: WIFI_STATUS.notSetAp,
    workStatus: 2,
    connectedSsid: "",
    serverHost: null,
    serverPort: null,
    serverPath: null,
    apMac: null,
    password: null,
    pendingText: {},
    refused: [],
    ...overrides,
  };
}

export type SimWifiPeer = SimPeripheral<SimWifiPeerState>;

const utf8 = new TextDecoder();

/**
 * Builds the peer and its command handling. A write is checked, changes the state and queues a
 * reply through send; an accepted connect also starts timers that push status changes unasked. The
 * expected order is access point MAC, password, connect.
 */
export function createWifiPeer(o: Partial<Omit<SimPeripheralOptions<SimWifiPeerState>, "state">> & { state?: Partial<SimWifiPeerState> } = {}): SimWifiPeer {
  const peer = new SimPeripheral<SimWifiPeerState>({
    mac: o.mac ?? "C8:47:8C:00:74:01",
    name: o.name ?? "Gas Detector",
    cid: o.cid ?? 0x0074,
    vid: o.vid ?? 0x0001,
    pid: o.pid ?? 0x0001,
    link: o.link,
    advertising: o.advertising,
    remoteId: o.remoteId,
    state: defaultWifiPeerState(o.state),
  });
  const timers: ReturnType<typeof setTimeout>[] = [];
  const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms));
  // The bytes and the delay are fixed at the call, but the framing is read when the timer fires.
  // "doubled" puts one more A6 in front of a complete frame.
  const send = (bytes: number[], extraDelay = 0) =>
    later(peer.state.replyDelayMs + extraDelay, () => {
      const framed = a6Frame(bytes);
      const data = peer.state.framing === "bare" ? Uint8Array.from(bytes) : peer.state.framing === "doubled" ? Uint8Array.of(0xa6, ...framed) : framed;
      peer.notify("a6", data);
    });
  // Wi-Fi status goes in the high half of the second byte, BLE status in the low half: connected
  // (3) with BLE status 1 gives 0x31.
  const status = (): number[] => [
    OrvikWifiCommand.getCurrentState,
    ((peer.state.wifiStatus & 0x0f) << 4) | (peer.state.bleStatus & 0x0f),
    peer.state.workStatus,
  ];
  // Clears the connected SSID unless one is passed, so any status but connected leaves it empty.
  const setWifi = (wifiStatus: number, ssid = "") => {
    peer.state.wifiStatus = wifiStatus;
    peer.state.connectedSsid = ssid;
    send(status());
    peer.changed();
  };
  const targetSsid = () => peer.state.accessPoints.find((ap) => ap.mac.toUpperCase() === peer.state.apMac)?.ssid ?? "Unknown";

  /** Collects a text command; answers the whole text once the last chunk (more 0) arrived. */
  const collectText = (p: Uint8Array): string | null => {
    // Kept per command byte, so chunks of host, path and password may interleave.
    const parts = (peer.state.pendingText[p[0]] ??= []);
    // Zero bytes are dropped as padding and never reach the text.
    parts.push(...p.subarray(2).filter((b) => b !== 0));
    if (p[1] !== 0) return null;
    // Removed so that the next text for this command starts empty. Decoding only the joined bytes
    // keeps a character whole when it is split between two chunks.
    delete peer.state.pendingText[p[0]];
    return utf8.decode(Uint8Array.from(parts));
  };

  const runConnectScript = () => {
    const s = peer.state;
    // The connect command has already been acknowledged, but the status never moves.
    if (s.script === "neverConnects") return;
    const half = s.connectDelayMs / 2;
    later(half, () => setWifi(WIFI_STATUS.connectingAp));
    const connected = () => setWifi(WIFI_STATUS.connectedAp, targetSsid());
    if (s.script === "success" || s.script === "ssidTruncated") later(s.connectDelayMs, connected);
    if (s.script === "wrongPassword") later(s.connectDelayMs, () => setWifi(WIFI_STATUS.wrongPassword));
    if (s.script === "noIpThenSuccess") {
      later(s.connectDelayMs, () => setWifi(WIFI_STATUS.noIp));
      // With the default delay of 1500 ms, no IP is set at 1500 ms and connected at 6500 ms.
      later(s.connectDelayMs + 5000, connected);
    }
  };

  /** Answers failure (status 1) and notes why, as the device's firmware refuses a bad command. */
  const refuse = (command: number, reason: string) => {
    peer.state.refused.push({ command, reason });
    send([command, 0x01]);
    peer.changed();
    return true;
  };
  /** Notes a command the device drops without a reply: a query of the wrong length, an unknown command. */
  const ignore = (command: number, reason: string) => {
    peer.state.refused.push({ command, reason });
    peer.changed();
    return true;
  };
  /** WPA needs 8 to 63 characters; an open network takes none. */
  const passwordFits = (ap: SimWifiAccessPoint | undefined, password: string | null) => {
    // A null password fails before the security type is looked at, so an open network also needs a
    // password command first; an empty text is enough.
    if (!ap || password === null) return false;
    // Counts UTF-8 bytes, so an accented letter may count as two.
    const n = new TextEncoder().encode(password).length;
    return ap.securityType === 0 ? true : n >= 8 && n <= 63;
  };

  // Must be registered before the command behaviour: receive stops at the first one that answers
  // true.
  peer.use(behaviour("silence-script", (w, d) => w.protocol === "a6" && d.state.script === "silence"));
  peer.use(
    behaviour("wifi-commands", (w, d) => {
      if (w.protocol !== "a6" || w.payload.length === 0) return false;
      const p = w.payload;
      const s = d.state;
      switch (p[0]) {
        case OrvikWifiCommand.scan: {
          if (p.length !== 2 || p[1] !== 0x01) return refuse(p[0], "scan is [0x80, 0x01]");
          send([0x80, 0x01]);
          // Extra delays keep the scan in order. With three access points and a 40 ms reply delay,
          // the start goes out at 40 ms, names at 50, 60 and 70, details 5 ms after each name, and
          // the end at 90.
          s.accessPoints.forEach((ap, i) => {
            const id = i + 1;
            send([0x81, id, ...new TextEncoder().encode(ap.ssid)], 10 * id);
            // The MAC goes last byte first and the signal as a signed byte, so -48 is sent as
            // 0xD0.
            send([0x82, id, ...macBytes(ap.mac).reverse(), ap.rssi & 0xff, ap.securityType, ap.ssid === s.connectedSsid ? 2 : 0], 10 * id + 5);
          });
          send([0x83, s.accessPoints.length], 10 * s.accessPoints.length + 20);
          return true;
        }
        case OrvikWifiCommand.setServerHost:
        case OrvikWifiCommand.setServerPath:
        case OrvikWifiCommand.setPassword: {
          if (p.length < 2 || p.length > 16 || p[1] > 1) return refuse(p[0], "a text chunk is [command, more 0 or 1, up to 14 bytes]");
          const text = collectText(p);
          // Chunks before the last get no reply.
          if (text === null) return true;
          if (p[0] === OrvikWifiCommand.setServerHost) s.serverHost = text;
          else if (p[0] === OrvikWifiCommand.setServerPath) s.serverPath = text;
          else s.password = text;
          send([p[0], 0x00]);
          d.changed();
          return true;
        }
        case OrvikWifiCommand.setServerPort:
          if (p.length !== 3) return refuse(p[0], "the port is two bytes, high first");
          // For example, 07 5B gives 1883.
          s.serverPort = (p[1] << 8) | p[2];
          send([p[0], 0x00]);
          return true;
        case OrvikWifiCommand.setConnectWifiMac: {
          // Checked before the length, so this script refuses every MAC and adds nothing to the
          // refused list.
          if (s.script === "refusedApMac") {
            send([p[0], 0x01]);
            return true;
          }
          if (p.length !== 7) return refuse(p[0], "the MAC is six bytes, last first");
          // Turns the reversed bytes 33 22 11 60 5E A4 into A4:5E:60:11:22:33, the form the list
          // is compared in.
          const mac = OrvikByteUtils.formatMac(p.subarray(1, 7), { littleEndian: true });
          if (!s.accessPoints.some((ap) => ap.mac.toUpperCase() === mac)) return refuse(p[0], `no access point ${mac} in range`);
          s.apMac = mac;
          // A new network wants its own password.
          s.password = null;
          send([p[0], 0x00]);
          return true;
        }
        case OrvikWifiCommand.connect: {
          if (p.length !== 2 || p[1] !== 0x01) return refuse(p[0], "connect is [0x88, 0x01]");
          const ap = s.accessPoints.find((a) => a.mac.toUpperCase() === s.apMac);
          if (!ap) return refuse(p[0], "connect before an access point was set");
          if (!passwordFits(ap, s.password)) return refuse(p[0], "no password that fits the access point's security");
          // Queued before the script starts, so the acknowledgement precedes the status reports.
          send([p[0], 0x00]);
          runConnectScript();
          return true;
        }
        case OrvikWifiCommand.getCurrentState:
          if (p.length !== 1) return ignore(p[0], "the state query is [0x26]");
          send(status());
          return true;
        case OrvikWifiCommand.getConnectedSsid: {
          if (p.length !== 1) return ignore(p[0], "the SSID query is [0x94]");
          // "Home-Network-5G-Extended" is answered as "Home-Network-"; the scan still gives the
          // full name.
          const ssid = s.script === "ssidTruncated" ? s.connectedSsid.slice(0, 13) : s.connectedSsid;
          send([p[0], ...new TextEncoder().encode(ssid)]);
          return true;
        }
        case OrvikWifiCommand.getDeviceSn: {
          if (p.length !== 1) return ignore(p[0], "the serial number query is [0x93]");
          // Forces an unsigned 32-bit value, sent high byte first: 123456 becomes 00 01 E2 40.
          const sn = s.serialNumber >>> 0;
          send([p[0], sn >>> 24, (sn >> 16) & 0xff, (sn >> 8) & 0xff, sn & 0xff]);
          return true;
        }
        default:
          return ignore(p[0], `unknown command 0x${p[0].toString(16)}`);
      }
    }),
  );
  return peer;
}
