// The module database behind a dynamic import: its code (the ORM, the tables, the worker host)
// loads when a caller first needs it, so a screen that opens without it does not wait for it.
import type { OrvikFeatureDatabase } from "./orvik_feature_database";

/** The module database as its users receive it: loaded on the first call. */
export type OrvikFeatureDatabaseLoader = () => Promise<OrvikFeatureDatabase>;

let loading: Promise<OrvikFeatureDatabase> | undefined;

/**
 * The module's one database (`OrvikFeatureDatabase.shared`), its code loaded on the first call.
 * A failed load fails the calls that waited for it; the next call loads it again.
 */
export function loadOrvikFeatureDatabase(): Promise<OrvikFeatureDatabase> {
  loading ??= import("./orvik_feature_database")
    .then((m) => m.OrvikFeatureDatabase.shared)
    .catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  return loading;
}
