// Date, time and duration texts of the record screens. A date is read in local time.
import { formatLocalDateTimeMillis } from "../../platform/log_util";

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

export class OrvikDateTimeUtils {
  /** "2024/03/07". */
  static formatDate(date: Date): string {
    return `${date.getFullYear()}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}`;
  }

  /** "2024-03-07 09:05:01.123": the local date and time with milliseconds. */
  static formatDateTimeMillis(date: Date): string {
    return formatLocalDateTimeMillis(date);
  }

  /** "20240307_090501": a local timestamp for file names. */
  static formatFileTimestamp(date: Date): string {
    const day = `${String(date.getFullYear()).padStart(4, "0")}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
    return `${day}_${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`;
  }

  /** "09:05", hours 00 to 23. */
  static formatTime(date: Date): string {
    return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  }

  /** Whole minutes (not capped at 59) and the remaining seconds: 3600 gives "60:00". */
  static formatDuration(seconds: number): string {
    const whole = Math.trunc(seconds);
    const minutes = Math.trunc(whole / 60);
    const rest = ((whole % 60) + 60) % 60;
    return `${twoDigits(minutes === 0 ? 0 : minutes)}:${twoDigits(rest)}`;
  }
}
