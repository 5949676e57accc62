import { gasArgb } from "../../widgets/gas_detector_tokens";
/** The period codes of the records screen: the tab index and the chart loaders' period. */
export const RecordPeriod = { day: 0, week: 1, month: 2, year: 3 } as const;

/** The accent of the records screen: tabs, values, bars and curves. */
export const recordAccentColor = gasArgb.chartAccent;
