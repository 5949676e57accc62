// Shared by the install step and the browser-test harness.
import { existsSync, accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** A Chromium binary from CHROMIUM_PATH or PATH, or null. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/** Debian's zbarimg (package zbar-tools) on ZBARIMG_PATH or PATH, or null. */
export function findZbarimg() {
  const fromEnv = process.env.ZBARIMG_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const p = join(dir, "zbarimg");
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}
