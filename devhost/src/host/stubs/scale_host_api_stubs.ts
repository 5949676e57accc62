import type { StubKit } from "./stub_kit";

/**
 * The two scales' host APIs: the played app opens its history-record screen; it answers
 * `historyReload` (default false) as "reload your records".
 */
export function installScaleHostApiStubs({ host, scenario, stores }: StubKit): void {
  const reload = scenario.flag("historyReload", false);
  const open = (scale: string) => ([time]: unknown[]) => {
    stores.note(`${scale} history record at ${new Date(time as number).toISOString()}`);
    return reload;
  };
  host.handleApi("brivon_feature_eight_scales_0013", "EightScales0013HostApi", { openHistoryRecord: open("eight-electrode scale") });
  host.handleApi("brivon_feature_four_body_fat_scale", "FourBodyFatScaleHostApi", { openHistoryRecord: open("four-electrode scale") });
}
