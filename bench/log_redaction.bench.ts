// Log redaction: the device log's entry redaction and the HTTP log's free-text redaction on
// hostile texts (a repeated "a-token-" at 1,000 to 64,000 characters, a 16 KB list of UUIDs
// with a key word every tenth, 64,000 "?") and on an ordinary entry, each beside a plain pass
// over the same text (one read of every character) in the same run; the time per character
// stays flat as the text grows. Last, a failed request's debug line in a release build,
// built eagerly inside a template string beside handed over as a function.
import { redactText as redactApiText } from "../src/brivon_feature_core/api/orvik_api_log_redaction";
import { redactText as redactDeviceLogText } from "../src/brivon_feature_core/device_log/orvik_device_log_redaction";
import { overrideLogOutput } from "../src/platform/log_output";
import { logD } from "../src/platform/log_util";

function median(run: () => unknown, minMs = 150): number {
  const times: number[] = [];
  const until = performance.now() + minMs;
  while (times.length < 5 || (performance.now() < until && times.length < 2001)) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

let sink = 0;

/** One read of every character: the least any redaction must do. */
function plainPass(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function uuidList(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const hex = ((i * 2654435761) >>> 0).toString(16).padStart(8, "0");
    const uuid = `${hex}-${hex.slice(0, 4)}-4${hex.slice(1, 4)}-a${hex.slice(5, 8)}-${hex}${hex.slice(0, 4)}`;
    const part = i % 10 === 9 ? `token ${uuid}` : uuid;
    parts.push(part);
    length += part.length + 2;
  }
  return parts.join(", ");
}

function row(label: string, text: string, redact: (t: string) => string): void {
  const ms = median(() => (sink += redact(text).length));
  const plain = median(() => (sink += plainPass(text)));
  const perChar = (ms * 1e6) / text.length;
  console.log(
    `${label.padEnd(34)} ${String(text.length).padStart(6)} chars  redaction ${ms.toFixed(3).padStart(8)} ms (${perChar.toFixed(1).padStart(6)} ns/char)  plain pass ${plain.toFixed(3).padStart(7)} ms  ×${(ms / plain).toFixed(1)}`,
  );
}

export default async function run(): Promise<void> {
  const entry = "配置服务器并连接 WiFi host=192.168.4.1 port=80 path=/cfg wifiMac=AA:BB:CC:DD:EE:FF password=my secret phrase token=t-1";
  console.log("device log entry redaction");
  for (const length of [1_000, 2_000, 4_000, 16_000, 64_000]) row(`"a-token-" repeated`, repeatTo("a-token-", length), (t) => redactDeviceLogText(t));
  row("UUIDs, a key word every tenth", uuidList(16_000), (t) => redactDeviceLogText(t));
  row('64,000 "?"', "?".repeat(64_000), (t) => redactDeviceLogText(t));
  row("an ordinary entry", entry, (t) => redactDeviceLogText(t, ["hunter2"]));

  console.log("\nHTTP log free-text redaction");
  for (const length of [4_000, 16_000, 64_000]) row(`${length.toLocaleString("en")} "?"`, "?".repeat(length), (t) => redactApiText(t, []));
  for (const length of [4_000, 64_000]) row(`"a-token-" repeated`, repeatTo("a-token-", length), (t) => redactApiText(t, []));
  row("UUIDs, a key word every tenth", uuidList(16_000), (t) => redactApiText(t, []));
  row("a request error", `GET http://h/api/x?token=abc&appUserId=5 failed: ${entry}`, (t) => redactApiText(t, ["abc"]));

  console.log("\nA failed request's debug line with a 64,000-character message, in a release build");
  const message = "?".repeat(64_000);
  overrideLogOutput(false);
  try {
    const eager = median(() => logD(`http_response_error::${redactApiText(message, [])} code:null`));
    const lazy = median(() => logD(() => `http_response_error::${redactApiText(message, [])} code:null`));
    console.log(`built in the template string ${eager.toFixed(4)} ms   handed over as a function ${lazy.toFixed(4)} ms`);
  } finally {
    overrideLogOutput(null);
  }
  if (sink === 0.5) console.log(sink);
}
