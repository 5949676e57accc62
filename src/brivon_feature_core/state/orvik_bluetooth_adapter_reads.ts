// The Bluetooth adapter's state as a device state asks for it: read now (waiting briefly for a
// first report), or switched on and awaited. Pure functions over the platform they are given.
import type { OrvikAdapterState } from "../../orvik_ble/src/orvik_ble_models";
import { firstWhere } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikBlePlatformAdapter } from "../ble/orvik_ble_platform_adapter";

const ADAPTER_READ_WAIT_MS = 3000;
const ADAPTER_OPEN_WAIT_MS = 5000;

/** The adapter's state after a refresh; waits at most 3 s for a known one. */
export async function readBluetoothAdapterState(p: OrvikBlePlatformAdapter): Promise<OrvikAdapterState> {
  await p.refreshAdapterState();
  if (p.adapterStateNow !== "unknown") return p.adapterStateNow;
  return firstWhere(p.adapterStateStream, (s) => s !== "unknown", ADAPTER_READ_WAIT_MS, "adapter state").result.catch(() => p.adapterStateNow);
}

/** Asks the host to switch the adapter on; its next known state, or `fallback` after 5 s. */
export async function openBluetoothAndWait(p: OrvikBlePlatformAdapter, fallback: OrvikAdapterState): Promise<OrvikAdapterState> {
  const wait = firstWhere(p.adapterStateStream, (s) => s !== "unknown", ADAPTER_OPEN_WAIT_MS, "adapter state");
  try {
    await p.openBluetooth();
  } catch (e) {
    wait.cancel();
    throw e;
  }
  return wait.result.catch(() => fallback);
}
