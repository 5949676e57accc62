/*
 * Exercises the console logger from two sides. The first group logs through replaced console
 * methods and reads back the printed line, covering caller lookup on live stacks, levels, message
 * text and the release-build switch. The other groups pass fixed stack texts and dates straight to
 * the resolver and formatters, so their results do not depend on the running engine's stack
 * format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatLogLine, formatLogTime, logD, logE, logI, logV, logW, resolveCallerClassName } from "./log_util";

/**
 * Captures the caller and the message; the s flag lets a message span several lines.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\]\[([^\]]*)\] (.*)$/s;

function captureConsole() {
  const calls: { method: string; args: unknown[] }[] = [];
  for (const method of ["debug", "info", "warn", "error", "log"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void calls.push({ method, args }));
  }
  return calls;
}

class PumpScreenLogic {
  refresh(): void {
    // Puts an anonymous function and the built-in forEach between the logger and refresh, which
    // makes refresh the fifth frame: past the first search of 3 frames, within the second of 6.
    [1].forEach(() => logD("inside an anonymous function"));
  }
  onTap = () => logI("from a field arrow");
  async load(): Promise<void> {
    await Promise.resolve();
    logV("after an await");
  }
}

function main(): void {
  logE("from a free function");
}

describe("log lines", () => {
  let calls: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    calls = captureConsole();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The build flag is read on each log call, so a PROD stub left in place would silence the
    // tests that follow.
    vi.unstubAllEnvs();
  });

  function lastLine(): { caller: string; message: string } {
    // With nothing captured this matches against the text "undefined", so the expectation below
    // fails before the groups are read.
    const match = LINE.exec(String(calls.at(-1)?.args[0]));
    expect(match).not.toBeNull();
    return { caller: match![1], message: match![2] };
  }

  it("names the class of the calling method, also from anonymous functions, arrows and after an await", async () => {
    new PumpScreenLogic().refresh();
    expect(lastLine()).toEqual({ caller: "PumpScreenLogic", message: "inside an anonymous function" });
    new PumpScreenLogic().onTap();
    expect(lastLine().caller).toBe("PumpScreenLogic");
    await new PumpScreenLogic().load();
    expect(lastLine().caller).toBe("PumpScreenLogic");
  });

  it("names a caller as deep in the stack as the engine's stack length reaches, which it leaves as it was", () => {
    const limit = Error.stackTraceLimit;
    class DeepCallerLogic {
      run(): void {
        // emit, logD, then six frames of anonymous functions and built-ins: the caller is the ninth.
        [0].forEach(() => [0].forEach(() => [0].forEach(() => logD("deep"))));
      }
    }
    // The limit is above both short searches (3 and 6), which name nobody here, so the full-length
    // stack of 9 has to find run as its last frame.
    Error.stackTraceLimit = 9;
    try {
      new DeepCallerLogic().run();
      expect(lastLine()).toEqual({ caller: "DeepCallerLogic", message: "deep" });
      expect(Error.stackTraceLimit).toBe(9);
      // One frame fewer cuts run off, leaving only logger, anonymous and built-in frames.
      Error.stackTraceLimit = 8;
      new DeepCallerLogic().run();
      expect(lastLine().caller).toBe("Unknown");
      // The 6-frame search is skipped because it is not below the limit; the final search at 5
      // frames just reaches refresh.
      Error.stackTraceLimit = 5;
      new PumpScreenLogic().refresh();
      expect(lastLine().caller).toBe("PumpScreenLogic");
      expect(Error.stackTraceLimit).toBe(5);
    } finally {
      Error.stackTraceLimit = limit;
    }
  });

  it("names a free function by its own name", () => {
    main();
    expect(lastLine()).toEqual({ caller: "main", message: "from a free function" });
  });

  it("names the caller without running the stack formatter installed (a source-mapping one), which it leaves in place", () => {
    const hook = Error as { prepareStackTrace?: unknown };
    const installed = hook.prepareStackTrace;
    // If this formatter were used, its text would resolve to "Hidden" instead of the real class.
    const formatter = vi.fn(() => "at Hidden.frame (elsewhere.js:1:1)");
    hook.prepareStackTrace = formatter;
    try {
      new PumpScreenLogic().refresh();
      // Checked before the finally block puts the earlier hook back, so it shows that the logger
      // itself restored the formatter.
      expect(hook.prepareStackTrace).toBe(formatter);
    } finally {
      hook.prepareStackTrace = installed;
    }
    expect(lastLine().caller).toBe("PumpScreenLogic");
    expect(formatter).not.toHaveBeenCalled();
  });

  it("prints each level through the matching console method with the error and stack beside the line", () => {
    const error = new Error("boom");
    logV("v");
    logD("d");
    logI("i", error, "stack-i");
    logW("w", error);
    logE("e", error, "stack-e");
    expect(calls.map((c) => c.method)).toEqual(["debug", "debug", "info", "warn", "error"]);
    expect(calls[2].args.slice(1)).toEqual([error, "stack-i"]);
    // An omitted stack adds no argument, rather than a trailing undefined.
    expect(calls[3].args.slice(1)).toEqual([error]);
    expect(calls[4].args.slice(1)).toEqual([error, "stack-e"]);
    expect(calls[0].args).toHaveLength(1);
  });

  it("uses the text form of any message value and never throws on a hostile one", () => {
    logD({ toString: () => "custom" });
    expect(lastLine().message).toBe("custom");
    const hostile = {
      toString() {
        throw new Error("no text");
      },
    };
    expect(() => logD(hostile)).not.toThrow();
    logD(null);
    expect(lastLine().message).toBe("null");
  });

  it("prints nothing at any level in a release build, and builds no line given as a function", () => {
    vi.stubEnv("PROD", true);
    const build = vi.fn(() => "built");
    logV("v");
    logD("d");
    logI("i", new Error("x"));
    logW("w");
    logE("e", new Error("x"), "stack");
    // Each level returns before it looks up the caller or calls the message function, so the
    // builder stays untouched.
    for (const log of [logV, logD, logI, logW, logE]) log(build);
    expect(calls).toEqual([]);
    expect(build).not.toHaveBeenCalled();
  });

  it("builds a line given as a function once, when it prints, and survives a builder that throws", () => {
    const build = vi.fn(() => "built late");
    logW(build);
    expect(build).toHaveBeenCalledOnce();
    expect(lastLine().message).toBe("built late");
    expect(() =>
      logE(() => {
        throw new Error("no line");
      }),
    ).not.toThrow();
  });
});

describe("caller resolution from stack texts", () => {
  // Each row holds a title, a stack text and the expected name. The first usable frame wins and
  // its symbol is cut at the first dot after its first character: "GasHomeLogic.connect" gives
  // "GasHomeLogic", while ".hidden" has no later dot and stays whole.
  it.each([
    [
      "V8 frames below the logging file and the logger",
      `Error
    at emit (http://localhost:5180/src/brivon_feature_core/utils/log_util.ts?t=1:90:20)
    at logD (http://localhost:5180/src/brivon_feature_core/utils/log_util.ts?t=1:104:3)
    at Logger.log (http://localhost:5180/node_modules/logger/index.js:1:1)
    at GasHomeLogic.connect (http://localhost:5180/src/gas/gas_home_logic.ts:12:5)`,
      "GasHomeLogic",
    ],
    [
      "anonymous and built-in frames are skipped",
      `Error
    at logD (file:///x/log_util.ts:1:1)
    at file:///x/app.ts:3:9
    at Array.map (<anonymous>)
    at new OrvikBleManager (file:///x/orvik_ble_manager.ts:1:1)`,
      "OrvikBleManager",
    ],
    ["an async frame", "Error\n    at logD (log_util.ts:1:1)\n    at async RecordStore.sync (file:///r.ts:2:2)", "RecordStore"],
    ["a symbol beginning with a dot is used whole", "Error\n    at .hidden (file:///r.ts:2:2)", ".hidden"],
    ["JavaScriptCore frames", "logD@http://h/log_util.ts:1:1\nrefresh@http://h/screen.ts:4:4\nglobal code@http://h/main.ts:1:1", "refresh"],
    ["SpiderMonkey nested anonymous frames", "logD@http://h/log_util.ts:1:1\nload/<@http://h/screen.ts:4:4", "load"],
    [
      "only runtime frames",
      "Error\n    at logD (log_util.ts:1:1)\n    at process.processTicksAndRejections (node:internal/process/task_queues:105:5)",
      "Unknown",
    ],
    ["only anonymous frames", "Error\n    at file:///a.ts:1:1\n@http://h/a.js:1:1\n    at async file:///b.ts:1:1", "Unknown"],
    ["an empty stack", "", "Unknown"],
  ])("%s", (_name, stack, expected) => {
    expect(resolveCallerClassName(stack)).toBe(expected);
  });
});

describe("log time", () => {
  it("is local time with milliseconds, and microseconds only when they are not zero", () => {
    // Months count from zero, so 2 is March. The date is built and printed in local time, so the
    // expected text holds in any time zone.
    const time = new Date(2024, 2, 7, 9, 5, 1, 123);
    expect(formatLogTime(time)).toBe("2024-03-07 09:05:01.123");
    // The microseconds follow the milliseconds directly: 123 and 456 become ".123456".
    expect(formatLogTime(time, 456)).toBe("2024-03-07 09:05:01.123456");
    expect(formatLogTime(new Date(2024, 11, 31, 23, 59, 59, 7))).toBe("2024-12-31 23:59:59.007");
    expect(formatLogLine("hello", time, "X")).toBe("[2024-03-07 09:05:01.123][X] hello");
  });
});
