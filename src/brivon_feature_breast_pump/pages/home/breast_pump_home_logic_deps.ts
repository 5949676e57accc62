// What the home controller and its parts reach outside themselves: the routes they open, the
// dialogs, toasts and notifications, the host records, the record sync, the frame clock and the
// app's lifecycle. Production fills it in the page; tests give stand-ins.
import type { OrvikCustomizeInfo } from "../../../brivon_feature_core/customize/customize_info";
import type { OrvikCustomizeInfoService } from "../../../brivon_feature_core/customize/customize_info_service";
import type { OrvikDeviceModel, OrvikUserModel } from "../../../brivon_feature_core/message";
import type { AppLifecyclePort } from "../../../platform/app_lifecycle";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import type { BreastPumpDeviceDirection } from "./model/breast_pump_types";

export const BREAST_PUMP_HOME_ROUTE = "/breast_pump/main";
export const BREAST_PUMP_RECORD_ADD_ROUTE = "/breast_pump/records/add";
export const BREAST_PUMP_RECORDS_ROUTE = "/breast_pump/records";
export const BREAST_PUMP_SETTINGS_ROUTE = "/breast_pump/settings";
export const BREAST_PUMP_POWER_OFF_RECONNECT_MS = 500;

export interface BreastPumpDirectionDialogOptions {
  canPop: boolean;
  initialDirection: BreastPumpDeviceDirection;
  onConfirm: (side: BreastPumpDeviceDirection) => Promise<boolean>;
  showCancel: boolean;
}

/** Everything the home controller reaches outside itself; production fills it in the page. */
export interface BreastPumpHomeLogicDeps {
  pump: BreastPumpHomePumpPort;
  initialBrandInfo?: OrvikCustomizeInfo | null;
  nav: { currentRoute(): string; isDialogOpen(): boolean; push(route: string, args?: unknown): Promise<unknown> };
  dialogs: {
    /** A confirmation (with cancel) or a notice; true after OK. */
    alert(message: string, o?: { title?: string; withCancel?: boolean }): Promise<boolean | null>;
    /** The full-battery notice; `text` is read again whenever what it reads changes. */
    fullBattery(text: () => string): Promise<unknown>;
    direction(o: BreastPumpDirectionDialogOptions): Promise<BreastPumpDeviceDirection | null>;
  };
  toast(text: string): void;
  /** Whether the app holds the Bluetooth permissions (asks nothing). */
  hasBluetoothPermission(): Promise<boolean>;
  showLocalNotification(text: string, id: number): Promise<unknown>;
  loadHostRecords(): Promise<{ device: OrvikDeviceModel | null; user: OrvikUserModel | null }>;
  customizeInfo: Pick<OrvikCustomizeInfoService, "getCachedCustomizeInfo" | "getCustomizeInfo">;
  recordSync: { syncAllMissingRecords(): Promise<void> };
  afterNextFrame(callback: () => void): void;
  lifecycle: Pick<AppLifecyclePort, "state" | "addObserver">;
  now(): number;
}

/** What the home screen gives its controller: its navigator, dialogs and frames; the factory adds the rest. */
export type BreastPumpHomeUi = Pick<BreastPumpHomeLogicDeps, "nav" | "dialogs" | "afterNextFrame">;
