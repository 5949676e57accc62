// The plugin's native half as the module sees it: one call per operation and the stream of
// native event maps. Production binds the host transport (MethodChannelOrvikBle); tests and the
// dev host bind the simulated plugin.
import { MethodChannelOrvikBle } from "./orvik_ble_method_channel";
import type { OrvikStream } from "./src/orvik_broadcast";
import type { OrvikMcuCipher } from "./src/orvik_data_processor";

export interface OrvikStartScanArgs {
  timeoutMs: number;
  /** 16-bit service UUID texts, in the caller's order. */
  withServices: readonly string[];
  androidScanMode: number;
}

export interface OrvikBlePlatform extends OrvikMcuCipher {
  isSupported(): Promise<boolean>;
  /** {"state": adapter state name}. */
  getAdapterState(): Promise<Readonly<Record<string, unknown>>>;
  openBluetooth(): Promise<void>;
  startScan(args: OrvikStartScanArgs): Promise<void>;
  stopScan(): Promise<void>;
  connect(remoteId: string, timeoutMs: number): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  getBmVersion(remoteId: string): Promise<void>;
  /** Whether the native side accepted the request; the value comes as an "mtu" event. */
  setAndroidMtu(remoteId: string, mtu: number): Promise<boolean>;
  /** The plain payload; the native side encrypts it and frames it as A7 with this CID. */
  writeA7(remoteId: string, payload: Uint8Array, cid: number): Promise<void>;
  /** A bare Wi-Fi command; the native side frames it as A6. */
  writeA6(remoteId: string, payload: Uint8Array): Promise<void>;
  setAndroidCommandResendCount(resendCount: number): Promise<void>;
  /** Native event maps; a value that is not a map arrives as a "bad_event" error map. */
  readonly events: OrvikStream<Readonly<Record<string, unknown>>>;
}

let instance: OrvikBlePlatform | null = null;
let defaultFactory: (() => OrvikBlePlatform) | null = () => new MethodChannelOrvikBle();

export const OrvikBlePlatformInstance = {
  /** The process-wide platform; by default the host-transport binding, made on first use. */
  get(): OrvikBlePlatform {
    if (instance) return instance;
    if (!defaultFactory) throw new Error("No BLE plugin platform is bound");
    instance = defaultFactory();
    return instance;
  },
  set(platform: OrvikBlePlatform | null): void {
    instance = platform;
  },
  /** Registers how the default platform is made (the host-transport binding at start-up). */
  setDefaultFactory(factory: () => OrvikBlePlatform): void {
    defaultFactory = factory;
  },
};
