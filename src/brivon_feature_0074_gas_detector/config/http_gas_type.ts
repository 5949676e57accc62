/** Server gas type codes (alarm pushes) to the device's gas types. */
export const HttpGasType = {
  /** 2..41 give 0..39, 43 gives 40 (humidity); every other code none. */
  toGasType(code: number): number | null {
    if (!Number.isInteger(code)) return null;
    if (code >= 2 && code <= 41) return code - 2;
    if (code === 43) return 40;
    return null;
  },
};
