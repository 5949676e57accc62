// Developer console logging, one function per level. Each line reads
// "[2024-03-07 09:05:01.123][CallerClass] message"; release builds print nothing. A message
// given as a function is called for its text only when the line is printed, so a costly line
// (one that redacts a request's values) costs nothing in a release build.
import { isLogOutputEnabled } from "./log_output";

export { isLogOutputEnabled };

export type LogLevel = "verbose" | "debug" | "info" | "warning" | "error";

/** Any value for its text form, or a function that gives it when the line is printed. */
export type LogMessage = unknown;

const LOG_SOURCE_FILE = /log_util\.(ts|js|mjs)\b/;
const LOGGER_METHOD = /\bLogger\./;
// V8 (Chrome, Android web view, Node): "at [async ][new ]Symbol[ [as x]] (location)";
// a frame without parentheses is an anonymous function and names nobody.
const V8_FRAME = /^at\s+(?:async\s+)?(?:new\s+)?([^\s(]+)[^(]*\((.*)\)$/;
// JavaScriptCore (iOS web view) and SpiderMonkey: "symbol@location", "@location" when anonymous.
const AT_SIGN_FRAME = /^([^@\s]*)@(.*)$/;

/** Development builds print; a production bundle (import.meta.env.PROD) prints nothing. */
function isDevelopmentBuild(): boolean {
  return isLogOutputEnabled();
}

// Stack lengths tried first when looking for the caller: the logger's two frames and a caller
// that called it directly (nearly every line), then room for callbacks and built-ins between.
const CALLER_SEARCH_FRAMES = [3, 6];

/**
 * The caller's class from short stacks first (taking and formatting frames is the costly part
 * of a log call), then from the engine's full-length one when the short ones name nobody.
 */
function callerClassName(): string {
  const limit = Error.stackTraceLimit;
  if (typeof limit !== "number") return callerBelowLogger();
  for (const frames of CALLER_SEARCH_FRAMES) {
    if (frames >= limit) break;
    let name: string;
    Error.stackTraceLimit = frames;
    try {
      name = callerBelowLogger();
    } finally {
      Error.stackTraceLimit = limit;
    }
    if (name !== "Unknown") return name;
  }
  return callerBelowLogger();
}

interface StackTraceHook {
  prepareStackTrace?: unknown;
}

// V8 hands the frames to this hook instead of formatting the whole stack (in Node, also mapping
// every frame through the source maps): the search formats only the frames it reads, each as the
// engine's own text would show it.
const keepFrames = (_error: unknown, frames: unknown[]): unknown[] => frames;

/** The caller named by the stack from `emit` down, as `new Error()` inside `emit` would give it. */
function callerBelowLogger(): string {
  if (typeof Error.captureStackTrace !== "function") return resolveCallerClassName(new Error().stack ?? "");
  const hook = Error as StackTraceHook;
  const previous = hook.prepareStackTrace;
  const holder: { stack?: unknown } = {};
  let stack: unknown;
  hook.prepareStackTrace = keepFrames;
  try {
    Error.captureStackTrace(holder, callerClassName);
    // Read while the hook is in place: the engine builds the stack on its first read.
    stack = holder.stack;
  } finally {
    hook.prepareStackTrace = previous;
  }
  if (!Array.isArray(stack)) return resolveCallerClassName(typeof stack === "string" ? stack : "");
  for (const frame of stack) {
    const name = callerOfFrameLine(`at ${String(frame)}`);
    if (name !== null) return name;
  }
  return "Unknown";
}

/** Frames of the runtime itself (built-ins, Node internals) are never the caller. */
function isRuntimeLocation(location: string): boolean {
  return location === "<anonymous>" || location === "native" || location === "[native code]" || location.startsWith("node:");
}

function frameSymbol(line: string): string | null {
  const v8 = V8_FRAME.exec(line);
  if (v8) return isRuntimeLocation(v8[2]) ? null : v8[1];
  if (line.startsWith("at ")) return null;
  const other = AT_SIGN_FRAME.exec(line);
  if (!other || isRuntimeLocation(other[2])) return null;
  // SpiderMonkey marks nested anonymous functions as "outer/<"; keep the outer name.
  return /^[\w$.]*/.exec(other[1])?.[0] ?? null;
}

/**
 * The class (or free function) that called the logging function: the first stack frame
 * outside this file and the logger, its symbol cut at the first "." after the first
 * character; "Unknown" when no frame names one. Exposed for tests.
 */
export function resolveCallerClassName(stackText: string): string {
  for (const raw of stackText.split(/\r?\n/)) {
    const name = callerOfFrameLine(raw);
    if (name !== null) return name;
  }
  return "Unknown";
}

/** The caller one stack line names, or null when it is the logger's, the runtime's or nobody's. */
function callerOfFrameLine(raw: string): string | null {
  const line = raw.trim();
  if (line === "" || LOG_SOURCE_FILE.test(line) || LOGGER_METHOD.test(line)) return null;
  const symbol = frameSymbol(line);
  if (!symbol) return null;
  const dot = symbol.indexOf(".", 1);
  const name = dot > 0 ? symbol.slice(0, dot) : symbol;
  return name !== "" ? name : null;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "2024-03-07 09:05:01.123": the local date and time with milliseconds. */
export function formatLocalDateTimeMillis(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${day} ${clock}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}

/** Local date and time as "2024-03-07 09:05:01.123", with three more digits when microseconds are not zero. */
export function formatLogTime(time: Date, microseconds = 0): string {
  const text = formatLocalDateTimeMillis(time);
  return microseconds !== 0 ? text + String(microseconds).padStart(3, "0") : text;
}

function textOf(message: unknown): string {
  try {
    return String(message);
  } catch {
    return Object.prototype.toString.call(message);
  }
}

/** The line handed to the console logger. Exposed for tests. */
export function formatLogLine(message: unknown, time: Date, callerName: string): string {
  return `[${formatLogTime(time)}][${callerName}] ${textOf(message)}`;
}

const CONSOLE_METHOD: Record<LogLevel, "debug" | "info" | "warn" | "error"> = {
  verbose: "debug",
  debug: "debug",
  info: "info",
  warning: "warn",
  error: "error",
};

/** The process-wide console logger: a development-only filter, one line per event, console output. */
class ConsoleLogger {
  log(level: LogLevel, line: string, error?: unknown, stackTrace?: unknown): void {
    if (!isDevelopmentBuild()) return;
    const extras: unknown[] = [];
    if (error !== undefined && error !== null) extras.push(error);
    if (stackTrace !== undefined && stackTrace !== null) extras.push(stackTrace);
    console[CONSOLE_METHOD[level]](line, ...extras);
  }
}

let sharedLogger: ConsoleLogger | null = null;

function emit(level: LogLevel, message: LogMessage, error?: unknown, stackTrace?: unknown): void {
  try {
    if (!isDevelopmentBuild()) return;
    sharedLogger ??= new ConsoleLogger();
    const caller = callerClassName();
    const text = typeof message === "function" ? (message as () => unknown)() : message;
    sharedLogger.log(level, formatLogLine(text, new Date(), caller), error, stackTrace);
  } catch {
    // Logging never fails its caller.
  }
}

export function logV(message: LogMessage): void {
  emit("verbose", message);
}
export function logD(message: LogMessage): void {
  emit("debug", message);
}
export function logI(message: LogMessage, error?: unknown, stackTrace?: unknown): void {
  emit("info", message, error, stackTrace);
}
export function logW(message: LogMessage, error?: unknown): void {
  emit("warning", message, error);
}
export function logE(message: LogMessage, error?: unknown, stackTrace?: unknown): void {
  emit("error", message, error, stackTrace);
}
