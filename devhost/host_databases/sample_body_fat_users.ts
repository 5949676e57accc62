// Body-fat sample users beyond the main file's signed-in user (no Node imports: the dev host
// page reads them too). `?subUserId=` picks one of them on the dev host.
import { SAMPLE_HOST_DEVICES } from "./host_database_files";

export interface BodyFatSampleUser {
  subUserId: number;
  /** Host weight unit code: 0 kg, 1 jin, 4 st:lb, 6 lb. */
  unitCode: 0 | 1 | 4 | 6;
  baseKg: number;
  baseBodyFat: number;
  heightM: number;
  idealKg: number;
  age: number;
  /** Days back the long history starts and reaches: users with recent weeks in sample_data.sql start before them. */
  firstDay: number;
  historyDays: number;
}

/** Users of the main file with a history of about 14 months; the jin and st:lb users have only this history. */
export const BODY_FAT_SAMPLE_USERS = {
  user: { subUserId: 20001, unitCode: 0, baseKg: 72.4, baseBodyFat: 24.0, heightM: 1.75, idealKg: 68, age: 34, firstDay: 43, historyDays: 430 },
  familyMember: { subUserId: 20002, unitCode: 6, baseKg: 58.2, baseBodyFat: 27.5, heightM: 1.63, idealKg: 55, age: 31, firstDay: 29, historyDays: 400 },
  jinUser: { subUserId: 20003, unitCode: 1, baseKg: 61.5, baseBodyFat: 25.5, heightM: 1.66, idealKg: 58, age: 45, firstDay: 1, historyDays: 150 },
  stLbUser: { subUserId: 20004, unitCode: 4, baseKg: 80.3, baseBodyFat: 19.5, heightM: 1.82, idealKg: 84, age: 52, firstDay: 1, historyDays: 150 },
} satisfies Record<string, BodyFatSampleUser>;

/** A scale of another device of the same account: its rows must never show. */
export const OTHER_SAMPLE_DEVICE_ID = SAMPLE_HOST_DEVICES.eightElectrodeScale + 1;

/** Sub-user without any body-fat rows. */
export const BODY_FAT_SAMPLE_EMPTY_SUB_USER = 20009;
