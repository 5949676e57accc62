// A zone whose daylight-saving changes fall inside the sample history.
process.env.TZ = "America/New_York";
import { outsideCheckSuite } from "./body_fat_outside_check_suite";

outsideCheckSuite("America/New_York", new Date(2024, 4, 20, 12, 0));
