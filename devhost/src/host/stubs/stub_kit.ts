/** What every host API stub gets: the host's end, the played phone's state and the scenario. */
import type { DevhostHostSide } from "../devhost_host_side";
import type { DevhostHostContext } from "../devhost_host_context";
import type { DevhostScenario } from "../devhost_scenario";
import type { DevhostHostStores } from "../devhost_host_stores";

export interface StubKit {
  host: DevhostHostSide;
  context: DevhostHostContext;
  scenario: DevhostScenario;
  stores: DevhostHostStores;
}

export const CORE = "brivon_feature_core";
