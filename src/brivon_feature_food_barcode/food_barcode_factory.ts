// The food scanner's wiring: the lookup's services and repository over the host, the HTTP client
// and the signed management API; the screen's controller, recogniser and gallery flow; the page.
import { loadHttpApiService, type OrvikHttpClients } from "../brivon_feature_core/api/http_api_service_loader";
import { OrvikApiNonceGenerator } from "../brivon_feature_core/api/orvik_api_nonce_generator";
import { OrvikApiRequestSigner } from "../brivon_feature_core/api/orvik_api_request_signer";
import { OrvikManageApiConfig, type OrvikManageApiRequestConfig } from "../brivon_feature_core/api/orvik_manage_api_config";
import { NativeContext, type OrvikHostContext } from "../brivon_feature_core/native/native_context";
import type { OrvikPageContent } from "../brivon_feature_core/navigation";
import { logE } from "../brivon_feature_core/utils/log_util";
import { showToast } from "../brivon_feature_core/utils/toast_util";
import { cacheFileStore, type CacheFileStore } from "../platform/cache_file_store";
import { ModuleSystemChannel } from "../platform/module_system_channel";
import { FoodBarcodeService } from "./api/food_barcode_service";
import { ServerFoodBarcodeService, type ServerFoodBarcodeServiceOptions } from "./api/server_food_barcode_service";
import { foodBarcodeSettings } from "./config/food_barcode_settings";
import { loadFoodBarcodeTexts } from "./config/food_barcode_text";
import { FoodBarCodeApi } from "./message";
import { moduleFoodLookupLoading, type FoodLookupLoading } from "./pages/barcode/barcode_resolve_step";
import { startBarcodeRecognizerWorker, WorkerBarcodeScanner, type BarcodeScanner } from "./pages/barcode/barcode_recognizer";
import { FoodBarcodeController } from "./pages/barcode/food_barcode_controller";
import { foodBarcodePage, loadFoodBarcodeArrowImage, type FoodBarcodeScreenParts } from "./pages/barcode/food_barcode_page";
import { FoodBarcodePageLogic, type FoodBarcodePageDeps } from "./pages/barcode/food_barcode_page_logic";
import type { GalleryFlowDeps } from "./pages/barcode/gallery/food_barcode_gallery_flow";
import { galleryFlowFor, webGalleryFlowDeps } from "./pages/barcode/gallery/food_barcode_gallery_wiring";
import { showFoodAiNoWifi, showFoodBarcodeNoResult } from "./pages/barcode/widgets/food_barcode_sheets";
import { FoodBarcodeRepository } from "./repository/food_barcode_repository";

/** What the food scanner needs from outside. */
export interface FoodBarcodePorts {
  host: Pick<OrvikHostContext, "getBaseUrl" | "getLocale">;
  /** The host's food stores and the saving of a food. */
  foodApi: FoodBarCodeApi;
  http: OrvikHttpClients;
  /** The public food database's address, ending with "/". */
  openFoodFactsUrl: string;
  /** The module's cache of gallery pictures. */
  cache: () => CacheFileStore;
  gallery: () => GalleryFlowDeps;
  createScanner: () => BarcodeScanner;
  loading: FoodLookupLoading;
  /** The screen's own parts: leaving the module, the toast, the sheets and the arrow picture. */
  screen: Pick<FoodBarcodePageDeps, "closeModule" | "showToast" | "showNoWifi" | "showNoResult" | "loadArrowImage">;
}

export class FoodBarcodeFactory {
  private _page: OrvikPageContent | undefined;

  constructor(private readonly ports: FoodBarcodePorts) {}

  /** The management server, app key and secret of the host's base URL and locale. */
  manageConfig(): Promise<OrvikManageApiRequestConfig> {
    const host = this.ports.host;
    return OrvikManageApiConfig.resolve({ loadAppBaseUrl: () => host.getBaseUrl(), loadLocale: () => host.getLocale() });
  }

  /** The signed server lookup; tests replace some of its collaborators. */
  serverService(replaced: Partial<ServerFoodBarcodeServiceOptions> = {}): ServerFoodBarcodeService {
    return new ServerFoodBarcodeService({
      resolveConfig: () => this.manageConfig(),
      buildHeaders: (params, keys) => OrvikApiRequestSigner.buildHeaders(params, keys),
      createNonce: () => OrvikApiNonceGenerator.create(),
      http: this.ports.http,
      ...replaced,
    });
  }

  openFoodFactsService(): FoodBarcodeService {
    return new FoodBarcodeService(this.ports.openFoodFactsUrl, this.ports.http);
  }

  repository(server: ServerFoodBarcodeService = this.serverService()): FoodBarcodeRepository {
    return new FoodBarcodeRepository(this.ports.foodApi, server, this.openFoodFactsService());
  }

  /** A recogniser over its own worker. */
  scanner(): BarcodeScanner {
    return this.ports.createScanner();
  }

  /** A screen's controller with its gallery flow, over a repository of its own. */
  screenParts(): FoodBarcodeScreenParts {
    const p = this.ports;
    const host = p.host;
    const controller = new FoodBarcodeController({
      // A picture that cannot be deleted goes when barCache is emptied as the screen next opens.
      deleteImageFile: (path) =>
        void p
          .cache()
          .delete(path)
          .catch(() => {}),
    });
    let flow: ReturnType<typeof galleryFlowFor> | null = null;
    const logic = new FoodBarcodePageLogic({
      ...p.screen,
      controller,
      lookup: { repository: this.repository(), loading: p.loading },
      createScanner: () => this.scanner(),
      pickImage: () => flow?.pickImage() ?? Promise.resolve(),
      loadTexts: () => loadFoodBarcodeTexts(() => host.getLocale()),
    });
    flow = galleryFlowFor(logic, p.gallery());
    return { logic, gallery: flow, readPicture: (path) => p.cache().read(path) };
  }

  page(): OrvikPageContent {
    return (this._page ??= foodBarcodePage(() => this.screenParts()));
  }
}

let production: FoodBarcodeFactory | undefined;

/** The module's wiring: the host, its food stores, the lazy HTTP client, the cache, the recogniser's worker and the module's dialogs. */
export function foodBarcodeFactory(): FoodBarcodeFactory {
  return (production ??= new FoodBarcodeFactory({
    host: NativeContext,
    foodApi: new FoodBarCodeApi(),
    http: loadHttpApiService,
    openFoodFactsUrl: foodBarcodeSettings.openFoodFactsBaseUrl,
    cache: cacheFileStore,
    gallery: () => webGalleryFlowDeps,
    createScanner: () => new WorkerBarcodeScanner(startBarcodeRecognizerWorker, (path) => cacheFileStore().read(path)),
    loading: moduleFoodLookupLoading,
    screen: {
      closeModule: () => ModuleSystemChannel.exitModule().catch((e) => logE("[FoodBarcode] exitModule failed", e)),
      showToast: (text) => showToast(text),
      showNoWifi: showFoodAiNoWifi,
      showNoResult: showFoodBarcodeNoResult,
      loadArrowImage: loadFoodBarcodeArrowImage,
    },
  }));
}
