// A zone with daylight-saving changes.
process.env.TZ = "America/New_York";
import { localDaySuite } from "./local_day_suite";

localDaySuite("America/New_York");
