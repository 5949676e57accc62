import type { TestProject } from "vitest/node";
import { startDevhost, type RunningDevhost } from "../devhost/server/start_devhost";

let devhost: RunningDevhost | undefined;

export async function setup(project: TestProject) {
  devhost = await startDevhost({ port: 0, quiet: true, warm: true });
  project.provide("devhostUrl", devhost.url);
  project.provide("cloudUrl", devhost.cloud.url);
}

export async function teardown() {
  await devhost?.close();
}

declare module "vitest" {
  export interface ProvidedContext {
    devhostUrl: string;
    /** The cloud stand-in's platform API, ending with "/". */
    cloudUrl: string;
  }
}
