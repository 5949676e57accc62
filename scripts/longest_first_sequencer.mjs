// Starts the browser test files that take longest first (their tests wait on simulated devices
// and real timers), so that none of them starts last and runs on alone while the other workers
// idle. Without a record of earlier runs the test runner would go by file size, and a short file
// that only registers its cases (food_barcode.e2e.ts) would start last.
import { BaseSequencer } from "vitest/node";

/** The longest files, longest first, as measured on a loaded machine; the others follow in the runner's own order. */
const LONGEST = [
  "gas_home",
  "food_barcode",
  "rtl_pages",
  "gas_home_prompts",
  "breast_pump_home",
  "gas_chart_dialogs",
  "module_startup",
  "devhost_page_start",
  "body_fat_record_screen",
  "breast_pump_pair_runs",
  "breast_pump_settings",
  "breast_pump_home_run",
  "picker_sheets",
  "gas_wechat",
  "breast_pump_home_pair",
  "wifi_config",
  "breast_pump_records",
  "gas_alarm_slider",
  "nutrition_record_screen",
  "gas_data_export",
];

/** @param {import("vitest/node").TestSpecification} spec */
function rank(spec) {
  const i = LONGEST.findIndex((name) => spec.moduleId.endsWith(`/e2e/${name}.e2e.ts`));
  return i < 0 ? LONGEST.length : i;
}

export class LongestFirstSequencer extends BaseSequencer {
  /** @param {import("vitest/node").TestSpecification[]} files */
  async sort(files) {
    const sorted = await super.sort(files);
    return [...sorted].sort((a, b) => rank(a) - rank(b));
  }
}
