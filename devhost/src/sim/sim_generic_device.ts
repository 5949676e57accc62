// A simulated generic device of the maker: connectable, and answering every A7 write with one A7
// notification that echoes the command (first byte with bit 7 set, then the rest), after an
// optional delay. Browser tests and the command-path benchmark drive it.
import { behaviour, SimPeripheral, type SimPeripheralOptions } from "./sim_peripheral";

export interface SimGenericDeviceState {
  replyDelayMs: number;
  /** Replies sent so far. */
  replies: number;
}

export type SimGenericDevice = SimPeripheral<SimGenericDeviceState>;

/** The reply to an A7 command: 0x80 | command byte, then the command's data. */
export function genericReplyTo(payload: Uint8Array): Uint8Array {
  const out = Uint8Array.from(payload);
  if (out.length > 0) out[0] |= 0x80;
  return out;
}

export function createGenericDevice(
  o: Partial<Omit<SimPeripheralOptions<SimGenericDeviceState>, "state">> & { state?: Partial<SimGenericDeviceState> } = {},
): SimGenericDevice {
  const device = new SimPeripheral<SimGenericDeviceState>({
    mac: o.mac ?? "C8:47:8C:00:00:01",
    name: o.name ?? "Orvik Generic",
    cid: o.cid ?? 0x20,
    vid: o.vid ?? 1,
    pid: o.pid ?? 1,
    kind: "connectable",
    link: o.link,
    advertising: o.advertising,
    remoteId: o.remoteId,
    state: { replyDelayMs: 0, replies: 0, ...o.state },
  });
  device.use(
    behaviour("echo", (w, d) => {
      if (w.protocol !== "a7") return false;
      const reply = genericReplyTo(w.payload);
      const send = () => {
        d.state.replies++;
        d.notify("a7", reply);
      };
      if (d.state.replyDelayMs > 0) setTimeout(send, d.state.replyDelayMs);
      else send();
      return true;
    }),
  );
  return device;
}
