// The eight-electrode scale's colours; its record screen's other colours are the body-fat screen's.

export const eightScalesArgb = {
  /** The theme colour until the host pushes another. */
  defaultTheme: 0xff29c385,
} as const;
