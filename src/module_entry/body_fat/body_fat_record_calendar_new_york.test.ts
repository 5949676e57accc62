// A zone with a daylight-saving change on 9 March 2025, inside the test data.
process.env.TZ = "America/New_York";
import { recordCalendarSuite } from "./body_fat_record_calendar_suite";

recordCalendarSuite("America/New_York");
