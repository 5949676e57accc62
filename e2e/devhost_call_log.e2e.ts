// The dev host's channel log pane: a channel message redraws its own row, not the whole log,
// and the list follows new messages only while it is read to its end.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openDevhost } from "./harness";

/**
 * Counts, in the dev host page (not the module frame), the log rows React renders: through the
 * hook React reports each commit to, a row counts once its element's props are new.
 */
async function countLogRowRenders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    type Fiber = { child: Fiber | null; sibling: Fiber | null; stateNode: unknown; memoizedProps: Record<string, unknown> | null };
    const seen = new WeakMap<object, unknown>();
    const stats = { rows: 0 };
    (window as unknown as { logRowRenders: typeof stats }).logRowRenders = stats;
    const visit = (first: Fiber | null) => {
      for (let f = first; f; f = f.sibling) {
        if (f.memoizedProps?.["data-testid"] === "CallLogEntry" && f.stateNode instanceof Element && seen.get(f.stateNode) !== f.memoizedProps) {
          seen.set(f.stateNode, f.memoizedProps);
          stats.rows++;
        }
        visit(f.child);
      }
    };
    (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE() {},
      onScheduleFiberRoot() {},
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current),
    };
  });
}

/** Logs `count` channel messages, each with its reply in a task of its own as the channels do (`apart`), or all at once. */
function logMessages(page: Page, count: number, apart = true): Promise<void> {
  return page.evaluate(
    async ([n, apart]) => {
      const log = (
        window as unknown as {
          brivonDevhost: { world: { log: { start(d: string, c: string, a: string): unknown; finish(e: unknown, o: string, r: string): void } } };
        }
      ).brivonDevhost.world.log;
      const frame = () => (apart ? new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))) : undefined);
      for (let i = 0; i < n; i++) {
        const entry = log.start("host→module", "brivon_platform.TcpSocket.onData", `[1, bytes[${i}]]`);
        await frame();
        log.finish(entry, "ok", "null");
        await frame();
      }
    },
    [count, apart] as const,
  );
}

const rowRenders = (page: Page) => page.evaluate(() => (window as unknown as { logRowRenders: { rows: number } }).logRowRenders.rows);

describe("the channel log pane", () => {
  it("draws a message's own row, not the 500 others, and follows new messages only while read to its end", async () => {
    const dh = await openDevhost("/", {}, { beforeGoto: countLogRowRenders });
    try {
      await dh.module.getByTestId("FeatureModuleEntryPage").waitFor();
      await logMessages(dh.page, 500, false);
      const rows = dh.page.getByTestId("CallLogEntry");
      await expect.poll(() => rows.count()).toBe(500);

      const before = await rowRenders(dh.page);
      await logMessages(dh.page, 20);
      // Each message draws its row when it starts and again when its reply comes.
      // (Redrawing the whole log drew 1,000 rows per message.)
      expect((await rowRenders(dh.page)) - before).toBeLessThanOrEqual(2 * 20);
      await expect.poll(() => rows.count()).toBe(500);
      expect(await rows.last().textContent()).toContain("bytes[19]");

      const log = dh.page.getByTestId("CallLog");
      const atEnd = () => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
      expect(await atEnd()).toBe(true);
      // Scrolled up to read: new messages (and the oldest leaving) leave the rows in view where they are.
      const rowInView = () =>
        log.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const row = document.elementFromPoint(box.left + 20, box.top + box.height / 2)?.closest('[data-testid="CallLogEntry"]');
          return [row?.textContent, row?.getBoundingClientRect().top];
        });
      const scrollTo = (half: boolean) =>
        log.evaluate(
          (el, half) =>
            new Promise((seen) => {
              el.addEventListener("scroll", seen, { once: true });
              el.scrollTo({ top: half ? el.scrollHeight / 2 : el.scrollHeight });
            }),
          half,
        );
      await scrollTo(true);
      const reading = await rowInView();
      await logMessages(dh.page, 3);
      expect(await rowInView()).toEqual(reading);
      await scrollTo(false);
      await logMessages(dh.page, 3);
      expect(await atEnd()).toBe(true);
    } finally {
      await dh.close();
    }
  });
});
