/** What every host API stub gets: the host's end, the played phone's state and the scenario. */
import type { DevhostHostSide } from "../host/devhost_host_side";
import type { DevhostHostContext } from "../host/devhost_host_context";
import type { DevhostScenario } from "../host/devhost_scenario";
import type { DevhostHostStores } from "../host/devhost_host_stores";
import { HostChannelException } from "../../../src/platform/host_channel";

export interface StubKit {
  host: DevhostHostSide;
  context: DevhostHostContext;
  scenario: DevhostScenario;
  stores: DevhostHostStores;
}

export const CORE = "brivon_feature_core";

/**
 * A scale's history-record screen in the played app; it answers `historyReload`
 * (default false) as "reload your records". Like the app, it takes only one whole number of
 * milliseconds since 1970 and fails the call for anything else.
 */
export function openHistoryRecordStub({ scenario, stores }: StubKit, scale: string) {
  const reload = scenario.flag("historyReload", false);
  return (args: unknown[]) => {
    const [time] = args;
    if (args.length !== 1 || typeof time !== "number" || !Number.isSafeInteger(time)) {
      throw new HostChannelException("argument-error", `openHistoryRecord takes one integer time in milliseconds, got ${JSON.stringify(args)}`);
    }
    stores.note(`${scale} history record at ${new Date(time).toISOString()}`);
    return reload;
  };
}
