// The played phone's database files for our "HostDatabases" channel. It hands out the bytes of
// the sample files at the platform's real locations and answers null for any other path; it
// never creates a file. Scenario: ?hostPlatform=android|ios|other (default android),
// ?hostDb=none (no files at all).
import { makeAutoObservable } from "mobx";
import type { DevhostScenario } from "../src/host/devhost_scenario";
import type { PlatformMethodHandler } from "../../src/platform/platform_channel";
import { HostDatabasesMethod } from "../../src/brivon_feature_native_db/src/brivon_native_db_host_channel";
import { HOST_DATABASE_FILES } from "./host_database_files";
import { HostChannelException } from "../../src/platform/host_channel";

export const DEVHOST_ANDROID_SUPPORT_DIR = "/data/user/0/com.orvik.host/files";
export const DEVHOST_ANDROID_DATABASE_DIR = "/data/user/0/com.orvik.host/databases";
export const DEVHOST_IOS_DOCUMENTS_DIR = "/var/mobile/Containers/Data/Application/0E5B-DEVHOST/Documents";

export class HostDatabasesSimulator {
  platform: string;
  filesPresent: boolean;
  /** Every path the module asked for, newest last, with whether a file was there. */
  reads: { path: string; found: boolean; bytes: number }[] = [];

  constructor(
    scenario: DevhostScenario,
    private readonly loadFile: (name: string) => Promise<Uint8Array | null>,
  ) {
    this.platform = scenario.string("hostPlatform", "android");
    this.filesPresent = scenario.get("hostDb") !== "none";
    makeAutoObservable<HostDatabasesSimulator, "loadFile">(this, { loadFile: false });
  }

  /** The file names this platform keeps in its database directory. */
  private fileAt(path: string): string | null {
    if (!this.filesPresent) return null;
    const android = [HOST_DATABASE_FILES.main, HOST_DATABASE_FILES.guest].map((n) => `${DEVHOST_ANDROID_DATABASE_DIR}/${n}`);
    if (this.platform === "android" && android.includes(path)) return path.slice(DEVHOST_ANDROID_DATABASE_DIR.length + 1);
    if (this.platform === "ios" && path === `${DEVHOST_IOS_DOCUMENTS_DIR}/${HOST_DATABASE_FILES.ios}`) return HOST_DATABASE_FILES.ios;
    return null;
  }

  async readDatabaseFile(path: string): Promise<Uint8Array | null> {
    const name = this.fileAt(path);
    const bytes = name ? await this.loadFile(name) : null;
    this.noteRead(path, bytes);
    return bytes;
  }

  private noteRead(path: string, bytes: Uint8Array | null): void {
    this.reads.push({ path, found: bytes !== null, bytes: bytes?.byteLength ?? 0 });
  }

  setPlatform(platform: string): void {
    this.platform = platform;
  }

  /** Takes the phone's files away or gives them back (the panel's switch). */
  setFilesPresent(present: boolean): void {
    this.filesPresent = present;
  }

  /** The channel's methods, for servePlatformApi. */
  methods(): Record<string, PlatformMethodHandler> {
    return {
      [HostDatabasesMethod.platform]: () => this.platform,
      [HostDatabasesMethod.applicationSupportDirectory]: () => DEVHOST_ANDROID_SUPPORT_DIR,
      [HostDatabasesMethod.documentsDirectory]: () => DEVHOST_IOS_DOCUMENTS_DIR,
      [HostDatabasesMethod.readDatabaseFile]: (args) => {
        // The phone's file API takes one path text; anything else is an error there too.
        if (args.length !== 1 || typeof args[0] !== "string")
          throw new HostChannelException("argument-error", `readDatabaseFile takes one path, got ${JSON.stringify(args)}`);
        return this.readDatabaseFile(args[0]);
      },
    };
  }
}
