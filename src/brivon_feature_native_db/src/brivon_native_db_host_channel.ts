// Our "HostDatabases" platform channel: the host reports its platform and directories and
// hands over the bytes of one of its database files. It creates nothing: a missing file
// answers null.
import { PlatformChannel } from "../../platform/platform_channel";
import { BrivonNativeDbPlatform } from "./brivon_native_db_types";

export const HOST_DATABASES_API = "HostDatabases";

export const HostDatabasesMethod = {
  platform: "platform",
  applicationSupportDirectory: "applicationSupportDirectory",
  documentsDirectory: "documentsDirectory",
  readDatabaseFile: "readDatabaseFile",
} as const;

export interface BrivonNativeDbHost {
  platform(): Promise<BrivonNativeDbPlatform>;
  applicationSupportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  /** The file's bytes, or null when no file exists at the path. */
  readDatabaseFile(path: string): Promise<Uint8Array | null>;
}

/** The host's operating-system name as our platform value: Android, iOS, anything else unsupported. */
export function platformFromHostName(name: string | null): BrivonNativeDbPlatform {
  switch ((name ?? "").trim().toLowerCase()) {
    case "android":
      return BrivonNativeDbPlatform.android;
    case "ios":
      return BrivonNativeDbPlatform.ios;
    default:
      return BrivonNativeDbPlatform.unsupported;
  }
}

export function createHostDatabasesChannel(channel = new PlatformChannel(HOST_DATABASES_API)): BrivonNativeDbHost {
  return {
    async platform() {
      return platformFromHostName(await channel.call<string | null>(HostDatabasesMethod.platform, [], { result: "string" }));
    },
    applicationSupportDirectory: () => channel.call<string>(HostDatabasesMethod.applicationSupportDirectory, [], { result: "string", nullable: false }),
    documentsDirectory: () => channel.call<string>(HostDatabasesMethod.documentsDirectory, [], { result: "string", nullable: false }),
    async readDatabaseFile(path) {
      const bytes = await channel.call<unknown>(HostDatabasesMethod.readDatabaseFile, [path]);
      if (bytes === null || bytes === undefined) return null;
      if (!(bytes instanceof Uint8Array)) throw new TypeError(`${channel.channelName(HostDatabasesMethod.readDatabaseFile)}: expected bytes`);
      return bytes;
    },
  };
}

export const hostDatabasesChannel: BrivonNativeDbHost = createHostDatabasesChannel();
