// A listener for tests that records every callback with its arguments, in call order.
import { GAS_DETECTOR_LISTENER_CALLBACKS, type OnGasDetectorInfoListener } from "../on_gas_detector_info_listener";

export type GasListenerCall = [string, ...unknown[]];

/** Records into `calls` (a new list unless one is given, so several listeners may share one). */
export function recordingListener(calls: GasListenerCall[] = []): OnGasDetectorInfoListener & { calls: GasListenerCall[] } {
  const l = { calls } as OnGasDetectorInfoListener & { calls: GasListenerCall[] };
  for (const name of GAS_DETECTOR_LISTENER_CALLBACKS) (l as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => calls.push([name, ...args]);
  return l;
}
