// A zone without daylight-saving time.
process.env.TZ = "Asia/Shanghai";
import { outsideCheckSuite } from "./body_fat_outside_check_suite";

outsideCheckSuite("Asia/Shanghai", new Date(2024, 4, 20, 12, 0));
