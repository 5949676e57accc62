/** What every host API stub gets: the host's end, the played phone's state and the scenario. */
import type { DevhostHostSide } from "../host/devhost_host_side";
import type { DevhostHostContext } from "../host/devhost_host_context";
import type { DevhostScenario } from "../host/devhost_scenario";
import type { DevhostHostStores } from "../host/devhost_host_stores";

export interface StubKit {
  host: DevhostHostSide;
  context: DevhostHostContext;
  scenario: DevhostScenario;
  stores: DevhostHostStores;
}

export const CORE = "brivon_feature_core";

/**
 * A scale's history-record screen in the played app; it answers `historyReload`
 * (default false) as "reload your records".
 */
export function openHistoryRecordStub({ scenario, stores }: StubKit, scale: string) {
  const reload = scenario.flag("historyReload", false);
  return ([time]: unknown[]) => {
    stores.note(`${scale} history record at ${new Date(time as number).toISOString()}`);
    return reload;
  };
}
