// Launches Debian's Chromium (found on PATH or CHROMIUM_PATH) for the browser tests and benchmarks.
// Each browser gets a home of its own in the temporary directory, removed once the browser has gone:
// what Chromium and its audio and settings libraries write (a PulseAudio runtime folder, dconf's
// cache, Chromium's crash-report folder) lands there, not in the user's home or loose in TMPDIR.
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";

/** The switches every test browser runs with: no GPU, no QUIC, no background traffic to outside hosts. */
export const TEST_BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

/** The environment of a browser whose home, runtime, settings and cache folders are all under `home`. */
export function browserEnvironment(home: string): Record<string, string> {
  const dirs = { XDG_RUNTIME_DIR: join(home, "run"), XDG_CONFIG_HOME: join(home, "config"), XDG_CACHE_HOME: join(home, "cache") };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { mode: 0o700 });
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  return { ...env, HOME: home, ...dirs };
}

export async function launchBrowser(extraArgs: readonly string[] = [], options: Omit<LaunchOptions, "executablePath" | "args" | "env"> = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  const home = mkdtempSync(join(tmpdir(), "brivon-browser-"));
  const removeHome = () => rmSync(home, { recursive: true, force: true });
  try {
    const browser = await chromium.launch({
      headless: true,
      ...options,
      executablePath,
      args: [...TEST_BROWSER_ARGS, ...extraArgs],
      env: browserEnvironment(home),
    });
    browser.on("disconnected", removeHome);
    return browser;
  } catch (e) {
    removeHome();
    throw e;
  }
}
