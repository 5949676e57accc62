// Names and owners of the sample host databases (no Node imports: the dev host page reads them too).

/** Device ids of the sample scales: the dev host's device record default (?deviceId=). */
export const SAMPLE_HOST_DEVICES = { eightElectrodeScale: 30001, fourElectrodeScale: 30001, nutritionScale: 30001 } as const;

export interface SampleOwner {
  subUserId: number;
  unitCode: 0 | 6;
  baseKg: number;
  baseBodyFat: number;
  heightM: number;
  idealKg: number;
  age: number;
  days: number;
}

export const KG_TO_LB = 1000 / 28.3495 / 16;

/**
 * The signed-in user (the dev host's default sub-user 20001, kg) and a family member (20002,
 * lb) in the main file; the guest, under the same default sub-user, in the guest file.
 */
export const SAMPLE_HOST_OWNERS = {
  user: { subUserId: 20001, unitCode: 0, baseKg: 72.4, baseBodyFat: 24.0, heightM: 1.75, idealKg: 68, age: 34, days: 42 },
  familyMember: { subUserId: 20002, unitCode: 6, baseKg: 58.2, baseBodyFat: 27.5, heightM: 1.63, idealKg: 55, age: 31, days: 28 },
  guest: { subUserId: 20001, unitCode: 0, baseKg: 65.0, baseBodyFat: 21.0, heightM: 1.7, idealKg: 63, age: 29, days: 21 },
} satisfies Record<string, SampleOwner>;

export const HOST_DATABASE_FILES = { main: "orvik.db", guest: "orvikGuest.db", ios: "database.db" } as const;

/**
 * Where a dev host page reads a sample file: written in the page's own zone (the phone's), as the
 * host app would have written it.
 */
export function sampleHostDatabaseUrl(name: string): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return `/__devhost/host_databases/${encodeURIComponent(name)}?zone=${encodeURIComponent(zone)}`;
}
