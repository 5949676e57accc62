// Runs the shared chart window suite on Shanghai's local clock.
process.env.TZ = "Asia/Shanghai";
import { gasChartWindowsSuite } from "./gas_chart_windows_suite";

gasChartWindowsSuite("Asia/Shanghai");
