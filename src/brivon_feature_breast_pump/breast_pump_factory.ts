// The pump's wiring: the one pump controller and brand cache of the process, the pairing data and
// the record store over the module database and the records API, and the controllers of the home,
// settings, manual pairing and record screens, built from the host context, the customisation
// info, the HTTP client, the connection manager and the platform's permission sheet, lifecycle and
// toast. The screens' code, and the record store's, load with the first page or sync that needs them.
import { OrvikBleManager } from "../brivon_feature_core/ble/orvik_ble_manager";
import type { OrvikBleScanSessionHandler } from "../brivon_feature_core/ble/orvik_ble_scan_session";
import { orvikCustomizeInfoFactory, type OrvikCustomizeInfoFactory } from "../brivon_feature_core/customize/customize_info_factory";
import type { OrvikCustomizeInfoService } from "../brivon_feature_core/customize/customize_info_service";
import type { OrvikCustomizeInfoActionHandler } from "../brivon_feature_core/customize/customize_info_actions";
import { loadHttpApiService, type OrvikHttpClients } from "../brivon_feature_core/api/http_api_service_loader";
import { NativeContext, type OrvikHostContext } from "../brivon_feature_core/native/native_context";
import type { OrvikPageContent } from "../brivon_feature_core/navigation";
import type { PermissionUtils } from "../brivon_feature_core/utils/permission_utils";
import { permissionUtils } from "../brivon_feature_core/utils/permission_utils_instance";
import { showToast } from "../brivon_feature_core/utils/toast_util";
import { translate } from "../brivon_feature_core/utils/translate";
import type { OrvikDeviceIconDeps } from "../brivon_feature_core/widgets/orvik_device_icon";
import { loadOrvikFeatureDatabase, type OrvikFeatureDatabaseLoader } from "../brivon_feature_database/database/orvik_feature_database_loader";
import { AppLifecycle, type AppLifecyclePort } from "../platform/app_lifecycle";
import { BreastPumpBrandCache, decodeCachedImage, loadNativeBrandRequest } from "./cache/breast_pump_brand_cache";
import type { BreastPumpHomeLogic } from "./pages/home/breast_pump_home_logic";
import type { BreastPumpHomeLogicDeps, BreastPumpHomeUi } from "./pages/home/breast_pump_home_logic_deps";
import type { BreastPumpRelatedDevicesUi } from "./pages/related_devices/breast_pump_related_devices_ports";
import type { BreastPumpSettingsHost } from "./pages/settings/breast_pump_settings_ports";
import type { BreastPumpRecordRepository } from "./pumping_records/breast_pump_record_repository";
import { BreastPumpDeferredRecordSync } from "./pumping_records/breast_pump_deferred_record_sync";
import { bindBreastPumpRecordPumpView } from "./pumping_records/breast_pump_record_pump_view";
import { breastPumpRecordSettings } from "./pumping_records/breast_pump_record_settings";
import type { BreastPumpRecordSyncService } from "./pumping_records/breast_pump_record_sync_service";
import { startBreastPumpAutoPairScan } from "./related_devices/breast_pump_auto_pair_coordinator";
import { BreastPumpRelatedDeviceNameResolver } from "./related_devices/breast_pump_related_device_name_resolver";
import { BreastPumpRelatedDeviceRepository } from "./related_devices/breast_pump_related_device_repository";
import { BreastPumpBleState, breastPumpBleState } from "./state/breast_pump_ble_state";
import { BreastPumpSystemModeLevelScheduler } from "./state/stores/breast_pump_mode_level_coordinator";
import { BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR, BREAST_PUMP_PERMISSION_OK_BG_COLORS } from "./state/runtime/breast_pump_ble_link_session_controller";

/** What the pump screens need from outside. */
export interface BreastPumpPorts {
  host: Pick<
    OrvikHostContext,
    | "getDevice"
    | "getUser"
    | "getBaseUrl"
    | "getAppId"
    | "showLocalNotification"
    | "updateDeviceConf"
    | "updateDeviceVersion"
    | "updateDeviceName"
    | "deleteDevice"
  >;
  customize: OrvikCustomizeInfoFactory;
  database: OrvikFeatureDatabaseLoader;
  http: OrvikHttpClients;
  /** The records API's address when the host gives no base URL. */
  recordFallbackBaseUrl: string;
  /** The connection manager. */
  ble: () => OrvikBleManager;
  permissions: () => Pick<PermissionUtils, "hasBluetoothPermission" | "ensureBluetoothPermission">;
  lifecycle: Pick<AppLifecyclePort, "state" | "addObserver">;
  toast: (text: string) => void;
  /** Decodes an image the browser holds in its cache, fetching nothing. */
  decodeCachedImage: (url: string) => Promise<void>;
  now: () => number;
}

export class BreastPumpFactory {
  private _brandCache: BreastPumpBrandCache | undefined;
  private _recordSync: BreastPumpDeferredRecordSync | undefined;
  private _modeLevelScheduler: BreastPumpSystemModeLevelScheduler | undefined;
  private readonly pages = new Map<string, Promise<OrvikPageContent>>();

  constructor(private readonly ports: BreastPumpPorts) {}

  /** The brand information of the host's pump, prepared once at start-up. */
  brandCache(): BreastPumpBrandCache {
    const host = this.ports.host;
    return (this._brandCache ??= new BreastPumpBrandCache(this.ports.customize.service(), () => loadNativeBrandRequest(host), this.ports.decodeCachedImage));
  }

  relatedDeviceRepository(): BreastPumpRelatedDeviceRepository {
    const database = this.ports.database;
    return new BreastPumpRelatedDeviceRepository(async () => (await database()).breastPumpRelatedDeviceDao);
  }

  relatedDeviceNameResolver(): BreastPumpRelatedDeviceNameResolver {
    const host = this.ports.host;
    return new BreastPumpRelatedDeviceNameResolver(this.ports.customize.service(), () => host.getUser());
  }

  /** The timer source of the pump controller's mode and level coordinator. */
  modeLevelScheduler(): BreastPumpSystemModeLevelScheduler {
    return (this._modeLevelScheduler ??= new BreastPumpSystemModeLevelScheduler());
  }

  /**
   * A new pump controller over the host's record, the connection manager, the pairing data and the
   * customisation info. The screens use the registered one (`pumpState`); the runtime playground
   * makes its own.
   */
  createPumpState(): BreastPumpBleState {
    const p = this.ports;
    return new BreastPumpBleState({
      repository: this.relatedDeviceRepository(),
      manager: p.ble,
      loadNativeDevice: () => p.host.getDevice(),
      updateDeviceConf: (conf, deviceId) => p.host.updateDeviceConf(conf, deviceId),
      updateDeviceVersion: (version, deviceId) => p.host.updateDeviceVersion(version, deviceId),
      startAutoPairScan: (handler: OrvikBleScanSessionHandler) => startBreastPumpAutoPairScan(p.ble(), handler),
      relatedNameResolver: this.relatedDeviceNameResolver(),
      modeLevelScheduler: this.modeLevelScheduler(),
    });
  }

  /** The one pump controller, made on first use and registered for the process. */
  pumpState(): BreastPumpBleState {
    return breastPumpBleState(() => this.createPumpState());
  }

  /** The home screen's records sync, its code loaded with the first sync. */
  recordSync(): BreastPumpDeferredRecordSync {
    return (this._recordSync ??= new BreastPumpDeferredRecordSync(() => this.loadRecordSyncService()));
  }

  private recordSyncCode(): Promise<BreastPumpRecordSyncModule> {
    return import("./pumping_records/breast_pump_record_sync_service");
  }

  /**
   * The records API and the sync over the module database, from the sync's loaded code. The
   * deletion guard and the save ledger are the process's, shared by every store.
   */
  private recordParts(m: BreastPumpRecordSyncModule) {
    const p = this.ports;
    const database = p.database;
    const dao = async () => (await database()).breastPumpRecordDao;
    const loadScope = () => m.BreastPumpRecordScopeLoader.load(p.host);
    const api = new m.BreastPumpRecordApiService(p.host, p.recordFallbackBaseUrl, p.http);
    const guard = m.breastPumpRecordDeletionGuard;
    const sync = new m.BreastPumpRecordSyncService({
      dao,
      api,
      stateStore: new m.BreastPumpRecordSyncStateStore(),
      loadScope,
      guard,
      saves: m.breastPumpRecordSaveLedger,
    });
    return { dao, loadScope, api, guard, sync };
  }

  recordSyncService(m: BreastPumpRecordSyncModule): BreastPumpRecordSyncService {
    return this.recordParts(m).sync;
  }

  /** A record sync service, its code loaded on first use. */
  async loadRecordSyncService(): Promise<BreastPumpRecordSyncService> {
    return this.recordSyncService(await this.recordSyncCode());
  }

  /** A record repository, its code (with the record pages') loaded on first use. */
  async loadRecordRepository(): Promise<BreastPumpRecordRepository> {
    const [m, sync] = await Promise.all([import("./pages/records/breast_pump_record_pages"), this.recordSyncCode()]);
    return this.recordRepository(sync, m.BreastPumpRecordRepository);
  }

  /** A record repository with a sync of its own, from the record pages' and the sync's loaded code. */
  recordRepository(m: BreastPumpRecordSyncModule, Repository: typeof BreastPumpRecordRepository): BreastPumpRecordRepository {
    const { dao, api, sync, loadScope, guard } = this.recordParts(m);
    return new Repository({ dao, api, sync, loadScope, guard });
  }

  /** The pump controller, which the record screens then follow for the unit and the work timer. */
  private boundPumpState(): BreastPumpBleState {
    const pump = this.pumpState();
    bindBreastPumpRecordPumpView(pump.displayControlState);
    return pump;
  }

  /** What the home controller is made from: the screen's `ui` and the feature's parts. */
  homeLogicDeps(ui: BreastPumpHomeUi): BreastPumpHomeLogicDeps {
    const p = this.ports;
    return {
      ...ui,
      pump: this.boundPumpState(),
      initialBrandInfo: this.brandCache().customizeInfo,
      toast: p.toast,
      hasBluetoothPermission: () => p.permissions().hasBluetoothPermission(),
      showLocalNotification: (text, id) => p.host.showLocalNotification(text, id),
      loadHostRecords: async () => {
        const [device, user] = await Promise.all([p.host.getDevice(), p.host.getUser()]);
        return { device, user };
      },
      customizeInfo: p.customize.service(),
      recordSync: this.recordSync(),
      lifecycle: p.lifecycle,
      now: p.now,
    };
  }

  settingsHost(): BreastPumpSettingsHost {
    const host = this.ports.host;
    return {
      getDevice: () => host.getDevice(),
      getUser: () => host.getUser(),
      updateDeviceName: (name, deviceId) => host.updateDeviceName(name, deviceId),
      deleteDevice: (deviceId) => host.deleteDevice(deviceId),
    };
  }

  /** What the manual pairing screen asks the host, the permission sheet and the connection manager; the rest is `ui`'s. */
  relatedDevicesUi(ui: Pick<BreastPumpRelatedDevicesUi, "toast" | "confirm" | "back">): BreastPumpRelatedDevicesUi {
    const p = this.ports;
    return {
      ...ui,
      getDevice: () => p.host.getDevice(),
      ensureBluetoothPermission: () =>
        p.permissions().ensureBluetoothPermission({
          message: translate("BreastPumpBluetoothPermissionMessage"),
          cancelBgColor: BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR,
          okBgColors: BREAST_PUMP_PERMISSION_OK_BG_COLORS,
        }),
      startScanSession: (handler, scanTimeoutMs, sessionTimeoutMs) => p.ble().startScanSession(handler, scanTimeoutMs, { sessionTimeoutMs }),
    };
  }

  /** The customisation tiles, their actions and the device icon, for the settings and pairing screens. */
  customizeViews(): BreastPumpCustomizeViews {
    const customize = this.ports.customize;
    return { service: () => customize.service(), handler: customize.actionHandler(), iconDeps: customize.deviceIconDeps() };
  }

  /** A page of the feature, its code loaded on first use and its content made once. */
  page(name: BreastPumpPageName): Promise<OrvikPageContent> {
    let page = this.pages.get(name);
    if (!page) {
      page = this.loadPage(name);
      this.pages.set(name, page);
      page.catch(() => this.pages.delete(name));
    }
    return page;
  }

  private async loadPage(name: BreastPumpPageName): Promise<OrvikPageContent> {
    switch (name) {
      case "records":
      case "recordAdd": {
        const [m, sync] = await Promise.all([import("./pages/records/breast_pump_record_pages"), this.recordSyncCode()]);
        const repository = () => this.recordRepository(sync, m.BreastPumpRecordRepository);
        return name === "records" ? m.breastPumpRecordListPage(repository) : m.breastPumpRecordAddPage(repository);
      }
      case "home": {
        const m = await import("./pages/home/breast_pump_home_page");
        return m.breastPumpHomePage((ui): BreastPumpHomeLogic => new m.BreastPumpHomeLogic(this.homeLogicDeps(ui)));
      }
      case "settings": {
        const m = await import("./pages/breast_pump_pages");
        return m.breastPumpSettingsPage(
          () => new m.BreastPumpSettingsLogic(this.boundPumpState(), { host: this.settingsHost(), ui: m.breastPumpSettingsUi }),
          this.customizeViews(),
        );
      }
      case "relatedDevices": {
        const m = await import("./pages/breast_pump_pages");
        return m.breastPumpRelatedDevicesPage(
          () =>
            new m.BreastPumpRelatedDevicesLogic(
              new m.BreastPumpRelatedDevicesState(this.pumpState(), this.relatedDeviceRepository(), this.relatedDeviceNameResolver()),
              this.relatedDevicesUi(m.breastPumpRelatedDevicesKitUi),
            ),
          this.customizeViews().iconDeps,
        );
      }
    }
  }
}

export type BreastPumpPageName = "home" | "settings" | "relatedDevices" | "records" | "recordAdd";

type BreastPumpRecordSyncModule = typeof import("./pumping_records/breast_pump_record_sync_service");

/** The customisation views of the settings and pairing screens. */
export interface BreastPumpCustomizeViews {
  service: () => OrvikCustomizeInfoService;
  handler: OrvikCustomizeInfoActionHandler;
  iconDeps: OrvikDeviceIconDeps;
}

let production: BreastPumpFactory | undefined;

/**
 * The module's wiring: the host context, the customisation info, the lazy module database, the
 * one connection manager, the permission sheet, the app's lifecycle, the toast and the clock.
 */
export function breastPumpFactory(): BreastPumpFactory {
  return (production ??= new BreastPumpFactory({
    host: NativeContext,
    customize: orvikCustomizeInfoFactory(),
    database: loadOrvikFeatureDatabase,
    http: loadHttpApiService,
    recordFallbackBaseUrl: breastPumpRecordSettings.fallbackBaseUrl,
    ble: () => OrvikBleManager.instance,
    permissions: permissionUtils,
    lifecycle: AppLifecycle,
    toast: (text) => showToast(text),
    decodeCachedImage,
    now: () => Date.now(),
  }));
}
