/*
 * Renders a record row and the day's summary card to static markup and compares the text a user
 * would read. The row's texts are read back by test id, the summary's three metrics by their font
 * size. Both components take plain props, so the English translations for the labels are the one
 * thing installed beforehand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import { breastPumpTranslationKeys } from "../../config/translation/breast_pump_translation_keys";
import type { BreastPumpRecord } from "../../pumping_records/breast_pump_record";
import type { BreastPumpUnitSystem } from "../../pumping_records/breast_pump_record_pump_view";
import { BreastPumpRecordItem, BreastPumpRecordSummaryCard } from "./breast_pump_record_list_page";

beforeAll(() => installTranslations(breastPumpTranslationKeys(), new Locale("en", "US")));

/** The text of each element carrying `data-testid`, in document order. */
function texts(markup: string): Record<string, string> {
  const out: Record<string, string> = {};
  const doc = markup.replace(/<!-- -->/g, "");
  // The match ends at the first closing span or div and cannot cross a div tag, so a container
  // that meets an inner div first gives no entry. A test id met twice keeps its later text.
  for (const m of doc.matchAll(/data-testid="([^"]+)"[^>]*>((?:(?!<\/?div)[\s\S])*?)<\/(span|div)>/g)) out[m[1]] = m[2].replace(/<[^>]+>/g, "");
  return out;
}

const record = (o: Partial<BreastPumpRecord>): BreastPumpRecord => ({
  localId: 1,
  remoteId: null,
  recordTime: new Date(2026, 5, 10, 7, 5),
  leftVolumeMl: 0,
  rightVolumeMl: 0,
  durationSeconds: 0,
  ...o,
});
const item = (r: BreastPumpRecord, unit: BreastPumpUnitSystem = "metric") => texts(renderToStaticMarkup(<BreastPumpRecordItem record={r} unitSystem={unit} />));
/**
 * Finds the metric values by their 18px font, in the order time, left, right. If that size
 * changes, `match` gives null and the helper throws.
 */
const metrics = (seconds: number, left: number, right: number, unit: BreastPumpUnitSystem = "metric") =>
  renderToStaticMarkup(
    <BreastPumpRecordSummaryCard totalVolumeMl={left + right} totalDurationSeconds={seconds} leftVolumeMl={left} rightVolumeMl={right} unitSystem={unit} />,
  )
    .replace(/<!-- -->/g, "")
    .match(/<div style="[^"]*font-size:18px[^"]*">([^<]*)<\/div>/g)!
    .map((d) => d.replace(/<[^>]+>/g, ""));

describe("a record row", () => {
  // In the third case 1 ml is 0.33 tenths of an ounce, which rounds to 0 and is raised to 0.1oz;
  // the total of 31 ml is 10.33 tenths and shows as 1oz.
  it.each<[string, Partial<BreastPumpRecord>, BreastPumpUnitSystem, string, string]>([
    ["a side of 0 ml as --", { leftVolumeMl: 0, rightVolumeMl: 40 }, "metric", "Left: --  Right: 40ml", "Total: 40ml"],
    ["both sides of 0 ml, the total still with its unit", { leftVolumeMl: 0, rightVolumeMl: 0 }, "metric", "Left: --  Right: --", "Total: 0ml"],
    ["1 ml as 0.1 oz, never 0", { leftVolumeMl: 1, rightVolumeMl: 30 }, "imperial", "Left: 0.1oz  Right: 1oz", "Total: 1oz"],
  ])("shows %s", (_name, volumes, unit, sides, total) => {
    const t = item(record(volumes), unit);
    expect([t.BreastPumpRecordItemSides, t.BreastPumpRecordItemTotal]).toEqual([sides, total]);
  });

  it.each([
    [59, "00:59"],
    [600, "10:00"],
    [6000, "100:00"],
  ])("shows a duration of %i s as %s", (seconds, text) => {
    expect(item(record({ durationSeconds: seconds })).BreastPumpRecordItemDuration).toBe(text);
  });
});

describe("the day's summary", () => {
  it.each<[number, string]>([
    [59, "0"],
    [60, "1"],
    [119, "1"],
    [6000, "100"],
  ])("counts %i s as %s whole minutes", (seconds, minutes) => {
    expect(metrics(seconds, 10, 20)[0]).toBe(minutes);
  });

  it("shows a side of 0 ml as 0, in ml or oz", () => {
    // Unlike a row, which shows "--", the card keeps the digit 0 for an empty side.
    expect(metrics(60, 0, 30)).toEqual(["1", "0", "30"]);
    expect(metrics(60, 0, 30, "imperial")).toEqual(["1", "0", "1"]);
  });
});
