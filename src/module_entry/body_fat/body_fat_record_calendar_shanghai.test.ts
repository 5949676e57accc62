// A zone without daylight-saving time.
process.env.TZ = "Asia/Shanghai";
import { recordCalendarSuite } from "./body_fat_record_calendar_suite";

recordCalendarSuite("Asia/Shanghai");
