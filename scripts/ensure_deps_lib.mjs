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

/**
 * Whether node_modules holds what package-lock.json gives, as npm recorded it in its own hidden
 * lock file (node_modules/.package-lock.json, written by `npm ci` and `npm install`): every package
 * it installed is the lock's, with the same version and source, and every package of the lock it
 * did not install is an optional one that this platform skips (another system's native binary).
 */
export function installedFromLock(lockText, hiddenLockText) {
  let lock;
  let hidden;
  try {
    lock = JSON.parse(lockText).packages;
    hidden = JSON.parse(hiddenLockText).packages;
  } catch {
    return false;
  }
  if (!lock || !hidden || typeof lock !== "object" || typeof hidden !== "object") return false;
  for (const [path, entry] of Object.entries(lock)) {
    if (path === "") continue;
    const installed = hidden[path];
    if (installed === undefined) {
      if (entry?.optional === true) continue;
      return false;
    }
    if (installed?.version !== entry?.version || installed?.resolved !== entry?.resolved || installed?.integrity !== entry?.integrity) return false;
  }
  return Object.keys(hidden).every((path) => path in lock);
}
