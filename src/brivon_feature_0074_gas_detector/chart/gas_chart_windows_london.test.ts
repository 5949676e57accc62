// Runs the shared chart window suite on London's local clock.
process.env.TZ = "Europe/London";
import { gasChartWindowsSuite } from "./gas_chart_windows_suite";

gasChartWindowsSuite("Europe/London");
