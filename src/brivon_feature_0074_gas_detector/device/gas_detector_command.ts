// Command numbers of the detector's command set (byte 0 of every payload, both directions) and
// the value-flags byte shared by readings, alarm limits and measuring ranges.

export const GasDetectorCommand = {
  supportedGas: 1,
  supportedFun: 2,
  alarmSwitch: 3,
  alarmTime: 4,
  alarmRing: 5,
  alarmRingTest: 6,
  historySaveFrequency: 7,
  dataReportInterval: 8,
  gasInfo: 9,
  alarmFrequency: 10,
  alarmGas: 11,
  powerInfo: 12,
  typeUnit: 13,
  syncTime: 14,
  alarmSetting: 16,
  gasRange: 17,
} as const;

/** Byte 1 of a settings request. */
export const GAS_READ = 0;
export const GAS_WRITE = 1;

// Value flags byte:
const FLAG_NEGATIVE = 0b1000_0000; // bit 7: the value is negative
const FLAG_DECIMALS = 0b0111_0000; // bits 4-6: number of decimals
const FLAG_UNIT = 0b0000_1111; // bits 0-3: unit code

export interface GasValueFlags {
  negative: boolean;
  decimals: number;
  unit: number;
}

export function readValueFlags(flags: number): GasValueFlags {
  return { negative: (flags & FLAG_NEGATIVE) !== 0, decimals: (flags & FLAG_DECIMALS) >> 4, unit: flags & FLAG_UNIT };
}

export function valueFlags(negative: boolean, decimals: number, unit: number): number {
  return (negative ? FLAG_NEGATIVE : 0) | ((decimals & 7) << 4) | (unit & FLAG_UNIT);
}

/** The raw limit 0xFFFF: the device shows no range for that gas. */
export const GAS_NO_LIMIT = 0xffff;
