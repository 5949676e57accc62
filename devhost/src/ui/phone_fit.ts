// How the played phone fits the dev host window. The module's screen keeps its 390 × 844 layout;
// the phone (screen, host bottom bar, bezel) is drawn smaller when the window cannot hold it, so
// the whole phone is always in view and the page itself never scrolls.
//
//   wide:   [route bar / phone] [panels] [channel log]    the phone fits the window's height;
//                                                          the log goes under the panels when
//                                                          there is no room for its column
//   narrow: [route bar]                                    a window too narrow for the phone and
//           [phone]                                        the panels side by side: the phone
//           [panels and log drawer]                        fits what the drawer leaves of it

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;
/** The host's bottom bar under the module's screen. */
export const HOST_BAR_HEIGHT = 48;
/** The phone's bezel and the page's margin around it (wide layout only). */
export const BEZEL = 10;
export const MARGIN = 10;
/** Between the columns, and between the route bar and the phone. */
export const GAP = 14;
export const HEADER_GAP = 6;
export const PANELS_WIDTH = 340;
export const LOG_MIN_WIDTH = 280;
/** The narrow layout's drawer: its bar when closed, its share of the window when open. */
export const DRAWER_BAR_HEIGHT = 32;
export const DRAWER_OPEN_SHARE = 0.45;

export interface PhoneFitInput {
  /** The window's inner size. */
  width: number;
  height: number;
  /** The route bar's height (with the hint on the entry page). */
  headerHeight: number;
  drawerOpen: boolean;
}

export interface PhoneFit {
  layout: "wide" | "narrow";
  /** The phone's drawn size over its own size, at most 1. */
  scale: number;
  bezel: number;
  /** Wide layout: whether the channel log has a column of its own. */
  logBeside: boolean;
  /** Narrow layout: the drawer's height. */
  drawerHeight: number;
}

const phoneBox = (bezel: number) => ({ width: PHONE_WIDTH + 2 * bezel, height: PHONE_HEIGHT + HOST_BAR_HEIGHT + 2 * bezel });
/** Never drawn smaller than this, however small the window. */
const MIN_SCALE = 0.2;
const clampScale = (s: number) => Math.max(MIN_SCALE, Math.min(1, s));

/** The phone column's width in the wide layout: the phone's own, whatever its scale (the route bar keeps its width). */
export const WIDE_PHONE_COLUMN = phoneBox(BEZEL).width;

export function phoneFit({ width, height, headerHeight, drawerOpen }: PhoneFitInput): PhoneFit {
  const wide = phoneBox(BEZEL);
  if (2 * MARGIN + WIDE_PHONE_COLUMN + GAP + PANELS_WIDTH <= width) {
    const scale = clampScale((height - 2 * MARGIN - headerHeight - HEADER_GAP) / wide.height);
    const logBeside = 2 * MARGIN + WIDE_PHONE_COLUMN + GAP + PANELS_WIDTH + GAP + LOG_MIN_WIDTH <= width;
    return { layout: "wide", scale, bezel: BEZEL, logBeside, drawerHeight: 0 };
  }
  const narrow = phoneBox(0);
  const drawerHeight = drawerOpen ? Math.round(height * DRAWER_OPEN_SHARE) : DRAWER_BAR_HEIGHT;
  const scale = clampScale(Math.min(width / narrow.width, (height - headerHeight - drawerHeight) / narrow.height));
  return { layout: "narrow", scale, bezel: 0, logBeside: false, drawerHeight };
}
