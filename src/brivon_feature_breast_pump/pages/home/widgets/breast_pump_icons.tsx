// The few toolkit icons the pump's views draw: play, pause, minus, plus, power, close, Bluetooth off.
const paths = {
  play: "M8 5.14v13.72a1 1 0 0 0 1.52.85l10.79-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14z",
  pause: "M7 5h3v14H7zM14 5h3v14h-3z",
  minus: "M5 12h14",
  plus: "M12 5v14M5 12h14",
  power: "M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0",
  close: "M6 6l12 12M18 6L6 18",
  bluetoothOff: "M7 7l10 10-5 5V2l5 5-3 3M3 3l18 18",
} as const;

/**
 * Derived from the keys of `paths`, so a new path there becomes a valid name here.
 */
export type BreastPumpIconName = keyof typeof paths;

export function BreastPumpIcon({ name, size, color }: { name: BreastPumpIconName; size: number; color: string }) {
  // Play and pause are closed shapes and are filled. The others are lines, which a fill would turn
  // into blobs, so they get a thicker stroke instead. Stroke widths are in viewBox units: 2.4 is
  // drawn as 4.8 px at size 48.
  const filled = name === "play" || name === "pause";
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block", flex: "none" }}>
      <path d={paths[name]} fill={filled ? color : "none"} stroke={color} strokeWidth={filled ? 1 : 2.4} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
