// Where the host keeps its databases: beside its other databases on Android, in the
// documents directory on iOS.
import {
  BrivonNativeDbException,
  BrivonNativeDbExceptionType,
  BrivonNativeDbPlatform,
  BrivonNativeDbTarget,
  NATIVE_DB_MESSAGES,
} from "./brivon_native_db_types";

export type DirectoryProvider = () => Promise<string>;

/**
 * Record over the target enum makes the compiler demand a file name for each target.
 */
const ANDROID_NAMES: Record<BrivonNativeDbTarget, string> = {
  [BrivonNativeDbTarget.main]: "orvik.db",
  [BrivonNativeDbTarget.guest]: "orvikGuest.db",
};
/**
 * Both targets share this file on iOS, so main and guest resolve to the same path there.
 */
const IOS_NAME = "database.db";

/**
 * Drops the whole run of trailing slashes, so "/a//" gives "/a". A path made only of slashes would
 * become empty and lose its root, hence the "/" it gets back.
 */
function trimTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" && path.startsWith("/") ? "/" : trimmed;
}

function joinPath(directory: string, ...names: string[]): string {
  const base = trimTrailingSlashes(directory);
  // The root is joined as an empty string: "/" with "databases" gives "/databases", where joining
  // "/" itself would give "//databases".
  return [base === "/" ? "" : base, ...names].join("/");
}

/**
 * Trailing slashes go first, otherwise "/a/files/" would be cut at its last slash and yield
 * "/a/files" instead of "/a". A path without a slash gives ".", and "/files" gives "/".
 */
function parentDirectory(path: string): string {
  const base = trimTrailingSlashes(path);
  const cut = base.lastIndexOf("/");
  if (cut < 0) return ".";
  return cut === 0 ? "/" : base.slice(0, cut);
}

function invalidName(name: string): BrivonNativeDbException {
  return new BrivonNativeDbException(BrivonNativeDbExceptionType.invalidDatabaseName, NATIVE_DB_MESSAGES.invalidDatabaseName + name);
}

/** A bare file name: no directory parts, no "." or "..", not blank. Used as given, untrimmed. */
function validateDatabaseName(name: string): string {
  if (name.trim() === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\")) throw invalidName(name);
  return name;
}

export class BrivonNativeDbPathResolver {
  constructor(
    readonly platform: BrivonNativeDbPlatform,
    private readonly applicationSupportDirectory: DirectoryProvider,
    private readonly documentsDirectory: DirectoryProvider,
  ) {}

  /**
   * The name is settled before the directory is requested, so an invalid one rejects without a
   * directory call. Only null selects the default name; an empty string is rejected as invalid.
   */
  async resolve(target: BrivonNativeDbTarget, databaseName: string | null = null): Promise<string> {
    switch (this.platform) {
      case BrivonNativeDbPlatform.ios: {
        const name = this.resolveDatabaseName(target, databaseName);
        return joinPath(await this.documentsDirectory(), name);
      }
      case BrivonNativeDbPlatform.android: {
        const name = this.resolveDatabaseName(target, databaseName);
        // With support directory "/data/user/0/app/files" and target main, the parent is
        // "/data/user/0/app" and the result "/data/user/0/app/databases/orvik.db".
        return joinPath(parentDirectory(await this.applicationSupportDirectory()), "databases", name);
      }
      default:
        throw new BrivonNativeDbException(BrivonNativeDbExceptionType.unsupportedPlatform, NATIVE_DB_MESSAGES.unsupportedPlatform);
    }
  }

  private resolveDatabaseName(target: BrivonNativeDbTarget, databaseName: string | null): string {
    if (databaseName !== null) return validateDatabaseName(databaseName);
    if (this.platform === BrivonNativeDbPlatform.android) return ANDROID_NAMES[target];
    if (this.platform === BrivonNativeDbPlatform.ios) return IOS_NAME;
    return "";
  }
}
