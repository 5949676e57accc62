// The customisation info's wiring, for the features that show it: the service over the host's
// base URL, the module database's cache and the HTTP client; the tiles' actions; the device icon.
import { loadOrvikFeatureDatabase, type OrvikFeatureDatabaseLoader } from "../../brivon_feature_database/database/orvik_feature_database_loader";
import { webClipboard, type ClipboardPort } from "../../platform/clipboard";
import { hostUrlLauncher, type UrlLauncher } from "../../platform/url_launcher";
import { loadHttpApiService, type OrvikHttpClients } from "../api/http_api_service_loader";
import { CustomizeInfoApi } from "../message";
import { NativeContext, type OrvikHostContext } from "../native/native_context";
import { showToast } from "../utils/toast_util";
import type { OrvikDeviceIconDeps } from "../widgets/orvik_device_icon";
import { OrvikCustomizeInfoService } from "./customize_info_service";
import { ModuleDatabaseCustomizeInfoStore } from "./customize_info_store";
import { OrvikCustomizeInfoActionHandler } from "./customize_info_actions";

/** What the customisation views need from outside. */
export interface OrvikCustomizeInfoPorts {
  host: Pick<OrvikHostContext, "getBaseUrl" | "getUser">;
  database: OrvikFeatureDatabaseLoader;
  http: OrvikHttpClients;
  /** The host's feedback and help pages. */
  hostPages: Pick<CustomizeInfoApi, "openFeedback" | "openHelp">;
  urlLauncher: UrlLauncher;
  clipboard: ClipboardPort;
  toast: (message: string) => void;
}

export class OrvikCustomizeInfoFactory {
  private readonly store: ModuleDatabaseCustomizeInfoStore;

  constructor(private readonly ports: OrvikCustomizeInfoPorts) {
    this.store = new ModuleDatabaseCustomizeInfoStore(ports.database);
  }

  /** A service of its own (its base URL kept once read); the caches are the process's. */
  service(): OrvikCustomizeInfoService {
    const host = this.ports.host;
    return new OrvikCustomizeInfoService({ loadBaseUrl: () => host.getBaseUrl(), store: () => this.store, http: this.ports.http });
  }

  /** What a tile's tap does: the host's pages, the URL launcher, the clipboard and the toast. */
  actionHandler(): OrvikCustomizeInfoActionHandler {
    const p = this.ports;
    return new OrvikCustomizeInfoActionHandler({ host: p.hostPages, urlLauncher: p.urlLauncher, clipboard: p.clipboard, toast: p.toast });
  }

  deviceIconDeps(): OrvikDeviceIconDeps {
    const host = this.ports.host;
    return { loadUser: () => host.getUser(), createService: () => this.service() };
  }
}

let production: OrvikCustomizeInfoFactory | undefined;

/** The module's wiring: the host context and pages, the lazy database and HTTP client, the platform's launcher and clipboard. */
export function orvikCustomizeInfoFactory(): OrvikCustomizeInfoFactory {
  return (production ??= new OrvikCustomizeInfoFactory({
    host: NativeContext,
    database: loadOrvikFeatureDatabase,
    http: loadHttpApiService,
    hostPages: new CustomizeInfoApi(),
    urlLauncher: hostUrlLauncher,
    clipboard: webClipboard,
    toast: (m) => showToast(m),
  }));
}
