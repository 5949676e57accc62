// Tests and benchmarks: the real lookup stack against the dev host's food stores (over an
// in-memory host channel) and the loopback stand-ins of both food sources.
import { createInMemoryTransportPair } from "../../platform/in_memory_host_transport";
import { setHostTransport } from "../../platform/host_bridge";
import { DevhostWorld } from "../../../devhost/src/host/devhost_world";
import { DevhostScenario } from "../../../devhost/src/host/devhost_scenario";
import type { CloudStandin } from "../../../devhost/server/cloud_standin";
import { loadHttpApiService } from "../../brivon_feature_core/api/http_api_service_loader";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import { MemoryCacheFileStore } from "../../platform/cache_file_store";
import type { FoodBarcodeRepository } from "../repository/food_barcode_repository";
import type { ServerFoodBarcodeServiceOptions } from "../api/server_food_barcode_service";
import { FoodBarcodeFactory } from "../food_barcode_factory";
import { FoodBarCodeApi } from "../message";

/** A played phone for the food scanner; the host's base URL puts the management API in its test environment. */
export function foodLookupWorld(query = ""): DevhostWorld {
  const { module, host } = createInMemoryTransportPair();
  setHostTransport(module);
  return new DevhostWorld(host, new DevhostScenario(`route=/food_barcode/scan&baseUrl=http://test.devhost.example/&${query}`));
}

const notOnTheLookupsRoad = () => {
  throw new Error("the lookup tests open no screen");
};

/** The feature's factory over the played host and the HTTP client, with the public database at the stand-in. */
export function standinFoodBarcodeFactory(standin: CloudStandin): FoodBarcodeFactory {
  const cache = new MemoryCacheFileStore();
  return new FoodBarcodeFactory({
    host: NativeContext,
    foodApi: new FoodBarCodeApi(),
    http: loadHttpApiService,
    openFoodFactsUrl: standin.url,
    cache: () => cache,
    gallery: notOnTheLookupsRoad,
    createScanner: notOnTheLookupsRoad,
    loading: { show: () => undefined, close: () => undefined },
    screen: {
      closeModule: async () => undefined,
      showToast: () => undefined,
      showNoWifi: () => undefined,
      showNoResult: () => undefined,
      loadArrowImage: async () => null,
    },
  });
}

/**
 * The repository with the module's own collaborators, the management server's address (only)
 * replaced by the stand-in's, and the public database at the stand-in.
 */
export function standinRepository(standin: CloudStandin, server: Partial<ServerFoodBarcodeServiceOptions> = {}): FoodBarcodeRepository {
  const factory = standinFoodBarcodeFactory(standin);
  const resolveConfig = async () => ({ ...(await factory.manageConfig()), baseUrl: standin.manageUrl });
  return factory.repository(factory.serverService({ resolveConfig, ...server }));
}
