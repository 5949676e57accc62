// Main-thread task durations of a Chromium renderer, from a trace around an action.
import type { CDPSession } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** The durations (ms) of the renderer main threads' tasks while `action` runs. */
export async function rendererMainTasks(cdp: CDPSession, action: () => Promise<void>): Promise<number[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: TraceEvent[] }) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", onData as never);
  await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline", transferMode: "ReportEvents" } as never);
  await action();
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", onData as never);
  const mains = events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`);
  return events
    .filter((e) => e.name === "RunTask" && e.ph === "X" && (mains.length === 0 || mains.includes(`${e.pid}:${e.tid}`)))
    .map((e) => (e.dur ?? 0) / 1000);
}
