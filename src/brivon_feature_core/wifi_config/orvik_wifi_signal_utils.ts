// Signal levels of the device's access-point list: the list order and the signal icon. Pure;
// calls nothing.

/** 4 for an RSSI within ±60, 3 within ±80, 2 within ±100, 1 beyond; positive values read as magnitudes. */
export function orvikWifiSignalLevel(rssi: number): 1 | 2 | 3 | 4 {
  const magnitude = Math.abs(rssi);
  if (magnitude <= 60) return 4;
  if (magnitude <= 80) return 3;
  if (magnitude <= 100) return 2;
  return 1;
}

/** 25 times the signal level: 100, 75, 50 or 25. */
export function orvikWifiSignalScore(rssi: number): number {
  return orvikWifiSignalLevel(rssi) * 25;
}
