/*
 * Takes the user from a permission check through an explanation sheet to the system prompt and,
 * after a refusal, to the app settings page. The camera flow reports through callbacks, the
 * Bluetooth flow through a promise of true or false. Both reach the host through the injected port
 * and open their sheet only when no other bottom sheet is showing. Bluetooth callers that overlap
 * share one pending promise, which is cleared once that flow ends.
 */
import { OrvikPermission, OrvikPermissionStatus, type PermissionsPort } from "../../platform/permissions_port";
import type { OrvikAlertBottomSheetOptions } from "../widgets/bottomSheet/orvik_alert_bottom_sheet_view";
import { logD, logE, logW } from "./log_util";
import { translate } from "./translate";

/** What the permission flows need of the sheet layer. */
export interface PermissionSheetUi {
  /** Whether a bottom sheet is open now. */
  isBottomSheetOpen(): boolean;
  /** Opens the alert bottom sheet; each button closes it first, then runs its callback. */
  showAlertBottomSheet(options: OrvikAlertBottomSheetOptions): void;
}

const bluetoothSetFrom31 = [OrvikPermission.bluetoothScan, OrvikPermission.bluetoothConnect, OrvikPermission.bluetoothAdvertise] as const;
/**
 * `translate` is taken to have no text for this key when it returns the key itself; the built-in
 * message is then used.
 */
const bluetoothMessageKey = "RequiresBluetoothPermission";
const bluetoothBuiltInMessage = "连接设备需要蓝牙权限，用于搜索并连接附近的蓝牙设备。";

/**
 * A granted or limited state holds the permission. Limited (a partial grant the system offers)
 * counts on every later check as well as right after a request, so the explanation sheet does
 * not come back once the user has agreed.
 */
function holds(status: OrvikPermissionStatus | undefined): boolean {
  // Undefined, meaning no entry in a request result, is not held.
  return status === OrvikPermissionStatus.granted || status === OrvikPermissionStatus.limited;
}

/** The camera and Bluetooth permission flows: explanation sheet, system prompt, settings page. */
export class PermissionUtils {
  /**
   * The Bluetooth flow in progress, null when idle. It is set and cleared in
   * `ensureBluetoothPermission` alone.
   */
  _pendingBluetoothRequest: Promise<boolean> | null = null;

  constructor(
    private readonly _port: PermissionsPort,
    private readonly _ui: PermissionSheetUi,
  ) {}

  /** Completes once the camera permission was tested and `onGranted` ran or the explanation sheet opened. */
  async requestCameraPermission(options: { onGranted: () => void; message: string; onCancel: () => void }): Promise<void> {
    if (await this.hasCameraPermission()) {
      options.onGranted();
      return;
    }
    this._showCameraBottomSheet(options);
  }

  /**
   * Accepts granted only, not limited as `holds` does. This matches the camera request below,
   * where a limited answer ends in `onCancel`.
   */
  async hasCameraPermission(): Promise<boolean> {
    return (await this._port.status(OrvikPermission.camera)) === OrvikPermissionStatus.granted;
  }

  private _showCameraBottomSheet(options: { onGranted: () => void; message: string; onCancel: () => void }): void {
    // Neither callback runs in this case, so the caller hears nothing.
    if (this._ui.isBottomSheetOpen()) return;
    this._ui.showAlertBottomSheet({
      title: translate("PermissionApplication"),
      message: options.message,
      okText: translate("Agree"),
      cancelText: translate("Disagree"),
      onCancel: () => options.onCancel(),
      onOk: () => void this._requestCameraPermission(options.onGranted, options.onCancel),
    });
  }

  /**
   * Ends in exactly one of three ways: `onGranted`, `onCancel` or the settings page. On the way to
   * the settings page no callback runs.
   */
  async _requestCameraPermission(onGranted: () => void, onCancel: () => void): Promise<void> {
    let status: OrvikPermissionStatus;
    // The sheet's `onOk` drops the returned promise, so a failed request is turned into a cancel
    // here instead of being lost as an unhandled rejection.
    try {
      status = await this._port.request(OrvikPermission.camera);
    } catch (error) {
      logE("[Permission] 相机权限申请失败", error);
      onCancel();
      return;
    }
    switch (status) {
      case OrvikPermissionStatus.granted:
        onGranted();
        return;
      case OrvikPermissionStatus.denied:
        logD("相机权限被拒绝");
        return this._toAppSetting();
      case OrvikPermissionStatus.permanentlyDenied:
        logD("相机权限被永久拒绝");
        return this._toAppSetting();
      case OrvikPermissionStatus.provisional:
        logD("相机权限被临时拒绝");
        return this._toAppSetting();
      case OrvikPermissionStatus.restricted:
      case OrvikPermissionStatus.limited:
        // The settings page cannot lift a restriction; the caller leaves through its cancel path.
        logD("相机权限被限制");
        onCancel();
        return;
    }
  }

  /**
   * A failure to open the page is logged and swallowed, so the Bluetooth flow still answers false
   * instead of rejecting.
   */
  async _toAppSetting(): Promise<void> {
    logD("[Permission] 打开应用设置页");
    try {
      await this._port.openAppSettings();
    } catch (error) {
      logE("[Permission] 打开应用设置页失败", error);
    }
  }

  async _androidSdkInt(): Promise<number> {
    try {
      return await this._port.androidSdkInt();
    } catch (error) {
      logW(`读取 Android SDK 版本失败: ${String(error)}`);
      // An unreadable level is treated as 31, which selects the three Bluetooth permissions
      // instead of location.
      return 31;
    }
  }

  /**
   * Must split at the same level as `hasBluetoothPermission`; otherwise the flow would request one
   * set and check another.
   */
  async _bluetoothPermissions(): Promise<OrvikPermission[]> {
    const level = await this._androidSdkInt();
    return level < 31 ? [OrvikPermission.locationWhenInUse] : [...bluetoothSetFrom31];
  }

  async hasBluetoothPermission(): Promise<boolean> {
    const level = await this._androidSdkInt();
    if (level < 31) {
      const granted = holds(await this._port.status(OrvikPermission.locationWhenInUse));
      logD(`[BLE][Permission] Android ${level} 定位权限检查: locationWhenInUse granted=${granted}`);
      return granted;
    }
    // Stops at the first permission not held: with scan granted and connect denied, advertise is
    // not queried.
    for (const permission of bluetoothSetFrom31) {
      const granted = holds(await this._port.status(permission));
      logD(`[BLE][Permission] Android ${level} 权限检查: Permission.${permission} granted=${granted}`);
      if (!granted) return false;
    }
    return true;
  }

  /** True when the Bluetooth set is held at the end; concurrent callers share one sheet and request. */
  async ensureBluetoothPermission(options: { cancelBgColor?: number; okBgColors?: readonly number[]; message?: string | null } = {}): Promise<boolean> {
    if (await this.hasBluetoothPermission()) {
      logD("[BLE][Permission] 蓝牙权限已具备");
      return true;
    }
    // No await lies between this read and the assignment below, so two callers can't both find
    // null and open two sheets. A caller who joins here gets the first caller's result, and its
    // own message and colours are ignored.
    const pending = this._pendingBluetoothRequest;
    if (pending) {
      logD("[BLE][Permission] 复用正在进行的蓝牙权限申请");
      return pending;
    }
    logD("[BLE][Permission] 蓝牙权限缺失，准备展示权限说明弹框");
    const request = this._showBluetoothBottomSheet(options.cancelBgColor, this._resolveBluetoothPermissionMessage(options.message), options.okBgColors);
    this._pendingBluetoothRequest = request;
    try {
      return await request;
    } finally {
      // Runs on true, false and rejection alike, so the next call can start a new flow.
      if (this._pendingBluetoothRequest === request) this._pendingBluetoothRequest = null;
    }
  }

  /**
   * Picks the caller's own text first, then the translation, then the built-in message. A text of
   * blanks counts as none: "   " trims to "" and falls through.
   */
  _resolveBluetoothPermissionMessage(message: string | null | undefined): string {
    const own = message?.trim() ?? "";
    if (own !== "") return own;
    const translated = translate(bluetoothMessageKey);
    return translated === bluetoothMessageKey ? bluetoothBuiltInMessage : translated;
  }

  /**
   * Resolves to false at once when another sheet is open; otherwise the promise settles through
   * the two button callbacks.
   */
  _showBluetoothBottomSheet(cancelBgColor: number | undefined, message: string, okBgColors: readonly number[] | undefined): Promise<boolean> {
    if (this._ui.isBottomSheetOpen()) {
      logW("[BLE][Permission] 已有 BottomSheet 展示中，跳过蓝牙权限弹框");
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve, reject) => {
      // The first outcome wins; later button presses or a late failure change nothing.
      let done = false;
      const complete = (value: boolean) => {
        if (done) return;
        done = true;
        resolve(value);
      };
      logD("[BLE][Permission] 展示蓝牙权限说明弹框");
      this._ui.showAlertBottomSheet({
        title: translate("PermissionApplication"),
        message,
        okText: translate("Agree"),
        cancelText: translate("Disagree"),
        okBgColors,
        cancelBgColor,
        onCancel: () => {
          logD("[BLE][Permission] 用户取消蓝牙权限说明弹框");
          complete(false);
        },
        onOk: () => {
          logD("[BLE][Permission] 用户同意蓝牙权限说明，开始申请系统权限");
          // A failing request rejects the shared promise, so every waiting caller sees the error
          // and not a plain false.
          this._requestBluetoothPermission().then(complete, (error: unknown) => {
            if (done) return;
            done = true;
            reject(error);
          });
        },
      });
    });
  }

  async _requestBluetoothPermission(): Promise<boolean> {
    const permissions = await this._bluetoothPermissions();
    logD(`[BLE][Permission] 申请蓝牙相关权限: ${permissions.join(",")}`);
    const statuses = await this._port.requestAll(permissions);
    logD(`[BLE][Permission] 蓝牙权限申请结果: ${[...statuses].map(([p, s]) => `${p}:${s}`).join(",")}`);
    // Walks the requested list, not the answer, so a permission missing from the map counts as
    // refused. Two granted entries for three requested permissions give false.
    const granted = permissions.every((p) => holds(statuses.get(p)));
    if (granted) {
      logD("[BLE][Permission] 蓝牙权限已授权");
    } else {
      logD([...statuses.values()].includes(OrvikPermissionStatus.permanentlyDenied) ? "蓝牙权限被永久拒绝" : "蓝牙权限被拒绝");
      // Awaited before false is returned. What the user changes on the settings page is not read
      // here; the next call checks again.
      await this._toAppSetting();
    }
    return granted;
  }
}
