// The module build's check of the detector's MQTT settings (vite.config.ts): a release bundle
// carries none of the dev host's values.
import { loadEnv, type Plugin } from "vite";

/** Set to 1 to build with the dev host's MQTT settings on purpose (benchmarks, local tries). */
export const DEV_SETTINGS_FLAG = "BRIVON_BUILD_WITH_DEV_SETTINGS";

/**
 * The settings of the detector's MQTT link (gas_detector_mqtt_settings.ts) whose defaults only
 * the dev host can use: its loopback broker, its example secret key, its example AES constants,
 * and the identity it signs in with (access key id, instance, group, and the client id prefix,
 * which starts with the group).
 */
export const GAS_MQTT_RELEASE_SETTINGS = [
  "VITE_GAS_MQTT_HOST",
  "VITE_GAS_MQTT_SECRET_KEY",
  "VITE_GAS_MQTT_AES_KEY",
  "VITE_GAS_MQTT_AES_IV",
  "VITE_GAS_MQTT_ACCESS_KEY",
  "VITE_GAS_MQTT_INSTANCE_ID",
  "VITE_GAS_MQTT_GROUP_ID",
  "VITE_GAS_MQTT_CLIENT_ID_PREFIX",
] as const;

/** The release settings that `env` leaves unset, empty or blank, in the order above. */
export function missingReleaseSettings(env: Readonly<Record<string, string | undefined>>): string[] {
  return GAS_MQTT_RELEASE_SETTINGS.filter((name) => !env[name]?.trim());
}

/**
 * What the build does about the missing settings: nothing when none is, else it stops, unless
 * the builder asked for the development values, and then it warns.
 */
export function releaseSettingsVerdict(missing: readonly string[], devSettingsFlag: string | undefined): { stop: string } | { warn: string } | null {
  if (missing.length === 0) return null;
  const what = `${missing.join(", ")} ${missing.length === 1 ? "is" : "are"} not set: the bundle would carry the dev host's MQTT settings (loopback broker, example secret key, example AES constants, its access key id, instance, group and client id prefix).`;
  if (devSettingsFlag !== "1") {
    return { stop: `${what}\nGive the release values in the build's environment or a .env.production file (see the README), or set ${DEV_SETTINGS_FLAG}=1 to build with the development values on purpose.` };
  }
  return { warn: `\n!!! DEVELOPMENT BUILD: ${what} (${DEV_SETTINGS_FLAG}=1) Do not ship it.\n` };
}

/**
 * A build without the release settings of the detector's MQTT link would carry the dev host's
 * values: it stops, unless the builder asked for the development values, and then it says so.
 */
export function releaseSettingsCheck(root: string): Plugin {
  return {
    name: "brivon-release-settings",
    apply: "build",
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || root, "VITE_GAS_MQTT_");
      const verdict = releaseSettingsVerdict(missingReleaseSettings(env), process.env[DEV_SETTINGS_FLAG]);
      if (verdict === null) return;
      if ("stop" in verdict) throw new Error(verdict.stop);
      config.logger.warn(verdict.warn);
    },
  };
}
