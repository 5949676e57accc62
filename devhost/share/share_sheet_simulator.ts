// The played phone's share sheet on our "Share" channel: it keeps every shared file so the
// page can show it and tests can read it. ?share=fail makes the sheet refuse.
import { makeAutoObservable } from "mobx";
import type { DevhostScenario } from "../src/host/devhost_scenario";
import type { PlatformMethodHandler } from "../../src/platform/platform_channel";
import { SHARE_FILES_METHOD } from "../../src/platform/share_port";

export interface DevhostSharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface DevhostShare {
  title: string | null;
  files: DevhostSharedFile[];
  origin: number[] | null;
  at: Date;
}

export class ShareSheetSimulator {
  shares: DevhostShare[] = [];
  readonly refuse: boolean;

  constructor(scenario: DevhostScenario) {
    this.refuse = scenario.get("share") === "fail";
    makeAutoObservable(this);
  }

  /** The text of a shared file (UTF-8). */
  static text(file: DevhostSharedFile): string {
    return new TextDecoder().decode(file.bytes);
  }

  share(title: unknown, files: unknown, origin: unknown): boolean {
    if (this.refuse) return false;
    const list = Array.isArray(files) ? files : [];
    this.shares.push({
      title: typeof title === "string" ? title : null,
      files: list.map((f) => {
        const [name, mimeType, bytes] = Array.isArray(f) ? f : [];
        return { name: String(name ?? ""), mimeType: String(mimeType ?? ""), bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array() };
      }),
      origin: Array.isArray(origin) ? origin.map(Number) : null,
      at: new Date(),
    });
    return true;
  }

  methods(): Record<string, PlatformMethodHandler> {
    return { [SHARE_FILES_METHOD]: ([title, files, origin]) => this.share(title, files, origin) };
  }
}
