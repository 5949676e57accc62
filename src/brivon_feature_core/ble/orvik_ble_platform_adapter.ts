// What the manager's parts use of the plugin facade. The facade itself fits this interface;
// tests bind a facade over the simulated plugin.
import type { OrvikBleException, OrvikAdapterState } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikStream } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikGuid, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";

export interface OrvikBleScanPlatform {
  readonly adapterStateNow: OrvikAdapterState;
  readonly isScanningStream: OrvikStream<boolean>;
  readonly adapterStateStream: OrvikStream<OrvikAdapterState>;
  readonly scanResults: OrvikStream<readonly OrvikScanResult[]>;
  readonly errors: OrvikStream<OrvikBleException>;
  startScan(timeoutMs: number, opts: { withServices: readonly OrvikGuid[]; androidScanMode: number }): Promise<void>;
  stopScan(): Promise<void>;
}
