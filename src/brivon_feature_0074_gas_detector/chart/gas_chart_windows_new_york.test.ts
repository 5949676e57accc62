// Runs the shared chart window suite on New York's local clock.
process.env.TZ = "America/New_York";
import { gasChartWindowsSuite } from "./gas_chart_windows_suite";

gasChartWindowsSuite("America/New_York");
