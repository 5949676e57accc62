// A zone far from UTC without daylight saving.
process.env.TZ = "Asia/Shanghai";
import { localDaySuite } from "./local_day_suite";

localDaySuite("Asia/Shanghai");
