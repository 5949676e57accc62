// Tests and benchmarks: the real lookup stack against the dev host's food stores (over an
// in-memory host channel) and the loopback stand-ins of both food sources.
import { createInMemoryTransportPair } from "../../platform/in_memory_host_transport";
import { setHostTransport } from "../../platform/host_bridge";
import { DevhostWorld } from "../../../devhost/src/host/devhost_world";
import { DevhostScenario } from "../../../devhost/src/host/devhost_scenario";
import type { CloudStandin } from "../../../devhost/server/cloud_standin";
import { OrvikManageApiConfig } from "../../brivon_feature_core/api/orvik_manage_api_config";
import { FoodBarcodeRepository } from "../repository/food_barcode_repository";
import { ServerFoodBarcodeService, type ServerFoodBarcodeServiceOptions } from "../api/server_food_barcode_service";
import { FoodBarcodeService } from "../api/food_barcode_service";
import { FoodBarCodeApi } from "../message";

/** A played phone for the food scanner; the host's base URL puts the management API in its test environment. */
export function foodLookupWorld(query = ""): DevhostWorld {
  const { module, host } = createInMemoryTransportPair();
  setHostTransport(module);
  return new DevhostWorld(host, new DevhostScenario(`route=/food_barcode/scan&baseUrl=http://test.devhost.example/&${query}`));
}

/**
 * The repository with the module's own collaborators, the management server's address (only)
 * replaced by the stand-in's, and the public database at the stand-in.
 */
export function standinRepository(standin: CloudStandin, server: ServerFoodBarcodeServiceOptions = {}): FoodBarcodeRepository {
  const resolveConfig = async () => ({ ...(await OrvikManageApiConfig.resolve()), baseUrl: standin.manageUrl });
  return new FoodBarcodeRepository(new FoodBarCodeApi(), new ServerFoodBarcodeService({ resolveConfig, ...server }), new FoodBarcodeService(standin.url));
}
