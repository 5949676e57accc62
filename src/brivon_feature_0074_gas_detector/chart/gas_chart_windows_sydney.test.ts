// Runs the shared chart window suite on Sydney's local clock.
process.env.TZ = "Australia/Sydney";
import { gasChartWindowsSuite } from "./gas_chart_windows_suite";

gasChartWindowsSuite("Australia/Sydney");
