// Browser-test harness: Debian's Chromium (found on PATH or CHROMIUM_PATH) driven by playwright-core.
import { chromium, type Browser, type BrowserContext, type Page, type FrameLocator } from "playwright-core";
import { inject } from "vitest";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";

export const TIME_ZONE = "Asia/Shanghai";

export interface DevhostPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The module's frame inside the dev host page. */
  module: FrameLocator;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** Opens the dev host on a route, with extra scenario query parameters. */
export async function openDevhost(route: string, query: Record<string, string> = {}): Promise<DevhostPage> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ timezoneId: TIME_ZONE, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const params = new URLSearchParams({ route, ...query });
  await page.goto(`${inject("devhostUrl")}?${params}`);
  return {
    browser,
    context,
    page,
    module: page.frameLocator('[data-testid="ModuleFrame"]'),
    async close() {
      await browser.close();
    },
  };
}
