// The played phone's share sheet on our "Share" channel: it keeps every shared file so the
// page can show it and tests can read it. The sheet ends as its Share / Cancel choice says
// (the panel switches it; ?share=cancel starts on Cancel); ?share=fail makes it refuse to show.
import { makeAutoObservable } from "mobx";
import type { DevhostScenario } from "../src/host/devhost_scenario";
import type { PlatformMethodHandler } from "../../src/platform/platform_channel";
import { SHARE_FILES_METHOD, type OrvikShareOutcome } from "../../src/platform/share_port";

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

/** What the user taps on the played sheet. */
export type DevhostShareChoice = "share" | "cancel";

export class ShareSheetSimulator {
  shares: DevhostShare[] = [];
  /** Sheets the user cancelled. */
  dismissed = 0;
  readonly refuse: boolean;
  choice: DevhostShareChoice;

  constructor(scenario: DevhostScenario) {
    this.refuse = scenario.get("share") === "fail";
    this.choice = scenario.get("share") === "cancel" ? "cancel" : "share";
    makeAutoObservable(this);
  }

  setChoice(choice: DevhostShareChoice): void {
    this.choice = choice;
  }

  /** The text of a shared file (UTF-8). */
  static text(file: DevhostSharedFile): string {
    return new TextDecoder().decode(file.bytes);
  }

  share(title: unknown, files: unknown, origin: unknown): OrvikShareOutcome | false {
    if (this.refuse) return false;
    if (this.choice === "cancel") {
      this.dismissed++;
      return "dismissed";
    }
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
    return "shared";
  }

  methods(): Record<string, PlatformMethodHandler> {
    return { [SHARE_FILES_METHOD]: ([title, files, origin]) => this.share(title, files, origin) };
  }
}
