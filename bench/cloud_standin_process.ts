// A cloud stand-in in a process of its own, so a benchmark's client and server do not share
// one event loop: prints its base URL as one line, and exits when its input closes.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { startCloudStandin } from "../devhost/server/cloud_standin";

const self = fileURLToPath(import.meta.url);

/** Starts the stand-in process; answers its base URL and a stop function. */
export async function startStandinProcess(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`stand-in process ended (${code})`)));
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners("exit");
        child.once("exit", () => resolve());
        child.stdin!.end();
      }),
  };
}

if (process.argv[1] === self && process.argv.includes("--serve")) {
  const standin = await startCloudStandin();
  process.stdout.write(`${standin.url}\n`);
  process.stdin.resume();
  process.stdin.once("end", () => void standin.close().then(() => process.exit(0)));
}
