// The gas detector's wiring: the module's one device facade, MQTT transport, settings store and
// record repository, the cloud's device and WeChat APIs, the registered device state, and the
// controllers of the detector's screens, built from the host context, the lazy database and HTTP
// client, the connection manager, the plugin's cipher and the platform's network monitor,
// lifecycle, permission sheet and toast. A screen's code loads with its page.
import { createElement, type ComponentType } from "react";
import { loadHttpApiService, type OrvikHttpClients } from "../brivon_feature_core/api/http_api_service_loader";
import { OrvikBleManager } from "../brivon_feature_core/ble/orvik_ble_manager";
import { NativeContext, type OrvikHostContext } from "../brivon_feature_core/native/native_context";
import { orvikNavigator, type OrvikPageContent, type OrvikRoute } from "../brivon_feature_core/navigation";
import { OrvikStorageBox } from "../brivon_feature_core/storage/orvik_storage_box";
import { showToast } from "../brivon_feature_core/utils/toast_util";
import { OrvikWifiConfigRoutes } from "../brivon_feature_core/wifi_config/orvik_wifi_config_routes";
import { loadOrvikFeatureDatabase, type OrvikFeatureDatabaseLoader } from "../brivon_feature_database/database/orvik_feature_database_loader";
import { OrvikBle } from "../orvik_ble/src/orvik_ble";
import type { OrvikAdapterState } from "../orvik_ble/src/orvik_ble_models";
import type { OrvikMcuCipher } from "../orvik_ble/src/orvik_data_processor";
import { OrvikBlePlatformInstance } from "../orvik_ble/orvik_ble_platform_interface";
import { AppLifecycle, type AppLifecyclePort } from "../platform/app_lifecycle";
import { defaultConnectivity, type Connectivity } from "../platform/connectivity";
import { ModuleSystemChannel } from "../platform/module_system_channel";
import { WechatApi } from "./api/wechat_api";
import { GasChartRecords } from "./chart/gas_chart_data_utils";
import { GasDetectorRecordRepository } from "./data/gas_detector_record_repository";
import { GasDetectorDevice } from "./device/gas_detector_device";
import { GasDetectorMqttDevice } from "./device/gas_detector_mqtt_device";
import { GasDetectorReplyCache } from "./device/gas_detector_reply_cache";
import { AlarmPromptDialog } from "./dialogs/alarm_prompt_dialog";
import { NetworkConfigPromptDialog } from "./dialogs/network_config_prompt_dialog";
import { DeviceApi } from "./http/device_api";
import { MqttManager } from "./mqtt/mqtt_manager";
import type { AlarmSettingDeps } from "./pages/alarm_setting/alarm_setting_logic";
import type { DataExportFeaturePorts } from "./pages/data_export/data_export_logic";
import { homeAlarmPushRoute } from "./pages/home/home_alarm_push_route";
import { HomeLogic, type HomeLogicDeps } from "./pages/home/home_logic";
import { ModuleScreenStack } from "./pages/home/home_network_prompt";
import type { RecordLogicEnv } from "./pages/record/record_logic";
import type { SettingDeps } from "./pages/setting/setting_logic";
import type { WxFollowedUsersDeps } from "./pages/wx_followed_users/wx_followed_users_logic";
import type { WxPushDeps } from "./pages/wx_push/wx_push_logic";
import { GAS_TYPE_TEMPERATURE } from "./config/gas_tables";
import { GasDetectorDeviceState, gasDetectorDeviceState } from "./state/gas_detector_device_state";
import { SP_BOX_NAME, SpStorage } from "./storage/sp_storage";
import { gasArgb } from "./widgets/gas_detector_tokens";

/** What the gas detector needs from outside. */
export interface GasDetectorPorts {
  host: Pick<
    OrvikHostContext,
    | "getDevice"
    | "getDeviceId"
    | "getAppUserId"
    | "getAppId"
    | "getBaseUrl"
    | "getToken"
    | "updateDeviceVersion"
    | "updateDeviceConf"
    | "updateDeviceName"
    | "deleteDevice"
  >;
  database: OrvikFeatureDatabaseLoader;
  http: OrvikHttpClients;
  /** The connection manager. */
  ble: () => OrvikBleManager;
  /** The adapter's state as the plugin last reported it. */
  bleAdapterState: () => OrvikAdapterState;
  /** The MCU cipher of the plugin, for the MQTT frames. */
  cipher: () => OrvikMcuCipher;
  connectivity: () => Connectivity;
  lifecycle: Pick<AppLifecyclePort, "state" | "addObserver">;
  /** The Bluetooth permission sheet, in the detector's colours. */
  ensureBluetoothPermission: () => Promise<boolean>;
  toast: (text: string) => void;
}

/** The home controller's parts a test gives instead of the factory's. */
export type HomeLogicReplacements = Partial<Omit<HomeLogicDeps, "data">> & { data?: Partial<HomeLogicDeps["data"]> };

export type GasDetectorPageName = "HomePage" | "SettingPage" | "DataExportPage" | "AlarmSettingPage" | "WxPushPage" | "WxFollowedUsersPage";

export class GasDetectorFactory {
  private _storage: SpStorage | undefined;
  private _records: GasDetectorRecordRepository | undefined;
  private _charts: GasChartRecords | undefined;
  private _deviceApi: DeviceApi | undefined;
  private _wechatApi: WechatApi | undefined;
  private _mqtt: MqttManager | undefined;
  private _device: GasDetectorDevice | undefined;
  private readonly pages = new Map<string, Promise<OrvikPageContent>>();

  constructor(private readonly ports: GasDetectorPorts) {}

  /** The per-device settings store (box "brivon_0074"). */
  spStorage(): SpStorage {
    return (this._storage ??= new SpStorage(new OrvikStorageBox(SP_BOX_NAME)));
  }

  /** The only access to stored readings. */
  recordRepository(): GasDetectorRecordRepository {
    const host = this.ports.host;
    return (this._records ??= new GasDetectorRecordRepository(this.ports.database, () => host.getAppUserId()));
  }

  /** The chart series and summaries over the record repository. */
  chartRecords(): GasChartRecords {
    return (this._charts ??= new GasChartRecords(() => this.recordRepository()));
  }

  deviceApi(): DeviceApi {
    return (this._deviceApi ??= new DeviceApi(this.ports.host, this.ports.http));
  }

  wechatApi(): WechatApi {
    return (this._wechatApi ??= new WechatApi(this.ports.host, this.ports.http));
  }

  /** The one MQTT client connection for the host's user. */
  mqttManager(): MqttManager {
    const p = this.ports;
    return (this._mqtt ??= new MqttManager({ connectivity: p.connectivity, appUserId: () => p.host.getAppUserId() }));
  }

  /** The device facade every screen talks through, over the connection manager or the MQTT transport. */
  device(): GasDetectorDevice {
    const p = this.ports;
    return (this._device ??= new GasDetectorDevice({
      bleLink: p.ble,
      mqttAdapterFactory: (mqttDevice, deviceId, mac) => GasDetectorMqttDevice.init(mqttDevice, deviceId, mac, { cipher: p.cipher() }),
      replyCache: new GasDetectorReplyCache(() => this.spStorage()),
    }));
  }

  /** The one device state, registered for the process. */
  deviceState(): GasDetectorDeviceState {
    return gasDetectorDeviceState(() => new GasDetectorDeviceState(this.ports.host));
  }

  /** A home controller; tests replace some of its parts (of the readings' parts, any of them). */
  homeLogic(replaced: HomeLogicReplacements = {}): HomeLogic {
    const p = this.ports;
    const { data, ...rest } = replaced;
    return new HomeLogic({
      deviceState: this.deviceState(),
      gasDevice: this.device(),
      mqttManager: this.mqttManager(),
      deviceApi: this.deviceApi(),
      nativeContext: p.host,
      lifecycle: p.lifecycle,
      bleUser: { ensureBluetoothPermission: p.ensureBluetoothPermission, toast: p.toast },
      adapterStateNow: p.bleAdapterState,
      data: { records: this.recordRepository(), charts: this.chartRecords(), storage: () => this.spStorage(), ...data },
      guideStorage: () => this.spStorage(),
      alarmPrompt: AlarmPromptDialog,
      navigator: { push: (route, o) => orvikNavigator().push(route, o) },
      moduleSystem: ModuleSystemChannel,
      pushRoute: homeAlarmPushRoute,
      networkPrompt: { screens: new ModuleScreenStack(), dialog: NetworkConfigPromptDialog, wifiConfig: OrvikWifiConfigRoutes },
      ...rest,
    });
  }

  /** The settings controller's parts but its dialogs and sheets. */
  settingDeps(): Omit<SettingDeps, "ui"> {
    return { device: this.device(), deviceState: this.deviceState(), storage: this.spStorage(), host: this.ports.host, now: () => new Date() };
  }

  /** The alarm-threshold controller's parts but its toast and back action. */
  alarmSettingDeps(): Omit<AlarmSettingDeps, "toast" | "back"> {
    return { device: this.device(), deviceState: this.deviceState(), storage: this.spStorage() };
  }

  /** The WeChat push controller's parts but its screen's (dialogs, share card and sheet). */
  wxPushDeps(): Pick<WxPushDeps, "deviceState" | "host" | "api" | "qrCache" | "now"> {
    return { deviceState: this.deviceState(), host: this.ports.host, api: this.wechatApi(), qrCache: this.spStorage(), now: Date.now };
  }

  /** The followed users' controller's parts but its dialogs. */
  wxFollowedUsersDeps(): Pick<WxFollowedUsersDeps, "deviceState" | "host" | "api"> {
    return { deviceState: this.deviceState(), host: this.ports.host, api: this.wechatApi() };
  }

  /** The records controller's device state, settings store and chart reads. */
  recordEnv(): Pick<RecordLogicEnv, "deviceState" | "settings" | "loadDay" | "loadWmy" | "loadRecordDays"> {
    const charts = this.chartRecords();
    return {
      deviceState: this.deviceState(),
      settings: this.spStorage(),
      loadDay: (a) => charts.loadDayGasChartFromDb(a),
      loadWmy: (a) => charts.loadWmyGasSummaryFromDb(a),
      loadRecordDays: (a) => charts.loadDistinctRecordDaysFromDb(a),
    };
  }

  /** The export's readings, device, host record and settings. */
  dataExportPorts(): DataExportFeaturePorts {
    const state = () => this.deviceState();
    const host = this.ports.host;
    return {
      repository: () => this.recordRepository(),
      deviceId: () => state().deviceIdInt,
      displayMac: () => state().displayMac,
      historyTemperatureUnit: () => state().unitSettings.get(GAS_TYPE_TEMPERATURE),
      firmwareVersion: async () => (await host.getDevice())?.version,
      settings: () => this.spStorage(),
    };
  }

  /** A page of the detector in its text-field theme; its code loads on first use, its content is made once. */
  page(name: GasDetectorPageName): Promise<OrvikPageContent> {
    let page = this.pages.get(name);
    if (!page) {
      page = Promise.all([import("./pages/gas_detector_theme_page"), this.screen(name)]).then(([theme, screen]) =>
        theme.buildGasDetectorThemePage(name, screen),
      );
      this.pages.set(name, page);
      page.catch(() => this.pages.delete(name));
    }
    return page;
  }

  /** The records page, its code loaded on first use. */
  async recordPage(): Promise<OrvikPageContent> {
    const [m, screen] = await Promise.all([import("./pages/record/record_page"), import("./pages/record/record_logic")]);
    return m.recordPage(() => new screen.RecordLogic({ ...screen.recordLogicScreenEnv(), ...this.recordEnv() }));
  }

  private async screen(name: GasDetectorPageName): Promise<ComponentType<{ route: OrvikRoute }>> {
    const withLogic =
      <L>(Page: ComponentType<{ route: OrvikRoute; createLogic: () => L }>, createLogic: () => L) =>
      ({ route }: { route: OrvikRoute }) =>
        createElement(Page, { route, createLogic });
    switch (name) {
      case "HomePage":
        return withLogic((await import("./pages/home/home_page")).HomePage, () => this.homeLogic());
      case "SettingPage": {
        const [page, logic, ports] = await Promise.all([
          import("./pages/setting/setting_page"),
          import("./pages/setting/setting_logic"),
          import("./pages/setting/setting_ports"),
        ]);
        return withLogic(page.SettingPage, () => new logic.SettingLogic({ ...this.settingDeps(), ui: ports.settingUi }));
      }
      case "DataExportPage": {
        const [page, logic] = await Promise.all([import("./pages/data_export/data_export_page"), import("./pages/data_export/data_export_logic")]);
        return withLogic(page.DataExportPage, () => new logic.DataExportLogic({ ...logic.dataExportScreenPorts, ...this.dataExportPorts() }));
      }
      case "AlarmSettingPage": {
        const [page, logic] = await Promise.all([import("./pages/alarm_setting/alarm_setting_page"), import("./pages/alarm_setting/alarm_setting_logic")]);
        return withLogic(page.AlarmSettingPage, () => new logic.AlarmSettingLogic({ ...this.alarmSettingDeps(), ...logic.alarmSettingScreenDeps }));
      }
      case "WxPushPage": {
        const [page, logic] = await Promise.all([import("./pages/wx_push/wx_push_page"), import("./pages/wx_push/wx_push_logic")]);
        return withLogic(page.WxPushPage, () => new logic.WxPushLogic({ ...logic.wxPushScreenDeps, ...this.wxPushDeps() }));
      }
      case "WxFollowedUsersPage": {
        const [page, logic] = await Promise.all([
          import("./pages/wx_followed_users/wx_followed_users_page"),
          import("./pages/wx_followed_users/wx_followed_users_logic"),
        ]);
        return withLogic(page.WxFollowedUsersPage, () => new logic.WxFollowedUsersLogic({ ...logic.wxFollowedUsersScreenDeps, ...this.wxFollowedUsersDeps() }));
      }
    }
  }
}

let production: GasDetectorFactory | undefined;

/**
 * The module's wiring: the host context, the lazy database and HTTP client, the one connection
 * manager and the plugin's adapter state and cipher, the platform's network monitor, lifecycle,
 * permission sheet and toast.
 */
export function gasDetectorFactory(): GasDetectorFactory {
  if (production) return production;
  const factory = (production = new GasDetectorFactory({
    host: NativeContext,
    database: loadOrvikFeatureDatabase,
    http: loadHttpApiService,
    ble: () => OrvikBleManager.instance,
    bleAdapterState: () => OrvikBle.shared.adapterStateNow,
    cipher: () => OrvikBlePlatformInstance.get(),
    connectivity: defaultConnectivity,
    lifecycle: AppLifecycle,
    // The sheet's code loads with the first ask: the home screen opens without it.
    ensureBluetoothPermission: async () =>
      (await import("../brivon_feature_core/utils/permission_utils_instance"))
        .permissionUtils()
        .ensureBluetoothPermission({ cancelBgColor: gasArgb.theme, okBgColors: [gasArgb.theme, gasArgb.theme] }),
    toast: (text) => showToast(text),
  }));
  return factory;
}
