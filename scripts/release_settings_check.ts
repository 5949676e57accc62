// The module build's check of the detector's MQTT settings (vite.config.ts): a release bundle
// carries none of the dev host's values, no loopback broker, and no value that would not work
// as it stands (blanks around it, an invisible character inside).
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

export type GasMqttReleaseSetting = (typeof GAS_MQTT_RELEASE_SETTINGS)[number];

/** The dev host's value of each release setting: the defaults of gas_detector_mqtt_settings.ts. */
export const GAS_MQTT_DEV_VALUES: Readonly<Record<GasMqttReleaseSetting, string>> = {
  VITE_GAS_MQTT_HOST: "127.0.0.1",
  VITE_GAS_MQTT_SECRET_KEY: "SK_example_secret",
  VITE_GAS_MQTT_AES_KEY: "bRiv0nKeyConst16",
  VITE_GAS_MQTT_AES_IV: "bRiv0nIvConst016",
  VITE_GAS_MQTT_ACCESS_KEY: "AK4brivon0074devhost0001",
  VITE_GAS_MQTT_INSTANCE_ID: "mqtt-brivon-dev",
  VITE_GAS_MQTT_GROUP_ID: "GID_brivon",
  VITE_GAS_MQTT_CLIENT_ID_PREFIX: "GID_brivon@@@android_",
};

/**
 * What is wrong with one setting. The first three leave the bundle with development values
 * (the development flag allows them); the last two make a value that would ship broken.
 */
export type ReleaseSettingFault = "missing" | "devValue" | "loopback" | "padded" | "invisible";

export interface ReleaseSettingProblem {
  name: GasMqttReleaseSetting;
  fault: ReleaseSettingFault;
  /** The invisible characters found, as "U+200B". */
  detail?: string;
}

// Controls, format characters (zero-width space and joiners, bidi marks, the byte order mark),
// default-ignorable code points (Hangul fillers, variation selectors) and every space but U+0020.
const INVISIBLE = /(?!\u0020)[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Z}]/gu;

/**
 * True for a host that names this machine: localhost and its subdomains, 127.0.0.0/8 in any
 * spelling a resolver takes (127.1, 0x7f.0.0.1, 2130706433), ::1, the unspecified addresses
 * 0.0.0.0 and ::, and IPv4-mapped forms of them.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.trim().replace(/\.$/, "");
  const literal = bare.includes(":") && !bare.startsWith("[") ? `[${bare}]` : bare;
  let name: string;
  try {
    name = new URL(`http://${literal}/`).hostname;
  } catch {
    return false;
  }
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(name) || name === "0.0.0.0") return true;
  return name === "[::1]" || name === "[::]" || /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(name);
}

function codePoints(chars: readonly string[]): string {
  return [...new Set(chars)].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`).join(", ");
}

/** Each release setting that `env` leaves unfit for a release, in the order of the settings. */
export function releaseSettingProblems(env: Readonly<Record<string, string | undefined>>): ReleaseSettingProblem[] {
  const problems: ReleaseSettingProblem[] = [];
  for (const name of GAS_MQTT_RELEASE_SETTINGS) {
    const raw = env[name] ?? "";
    const value = raw.trim();
    const invisible = value.match(INVISIBLE);
    if (value === "") problems.push({ name, fault: "missing" });
    else if (value !== raw) problems.push({ name, fault: "padded" });
    else if (invisible) problems.push({ name, fault: "invisible", detail: codePoints(invisible) });
    else if (value === GAS_MQTT_DEV_VALUES[name]) problems.push({ name, fault: "devValue" });
    else if (name === "VITE_GAS_MQTT_HOST" && isLoopbackHost(value)) problems.push({ name, fault: "loopback" });
  }
  return problems;
}

function namesOf(problems: readonly ReleaseSettingProblem[], fault: ReleaseSettingFault): string[] {
  return problems.filter((p) => p.fault === fault).map((p) => p.name);
}

function clause(names: readonly string[], one: string, many: string): string | null {
  return names.length === 0 ? null : `${names.join(", ")} ${names.length === 1 ? one : many}`;
}

/**
 * What the build does about the problems: nothing when there are none. A value that would ship
 * broken always stops it. Development values stop it too, unless the builder asked for them
 * with the flag set to 1; then it warns.
 */
export function releaseSettingsVerdict(
  problems: readonly ReleaseSettingProblem[],
  devSettingsFlag: string | undefined,
): { stop: string } | { warn: string } | null {
  if (problems.length === 0) return null;
  const dev = [
    clause(namesOf(problems, "missing"), "is not set", "are not set"),
    clause(namesOf(problems, "devValue"), "is left at the dev host's value", "are left at the dev host's values"),
    clause(namesOf(problems, "loopback"), "names a loopback host", "name loopback hosts"),
  ].filter((c): c is string => c !== null);
  const broken = problems
    .filter((p) => p.fault === "padded" || p.fault === "invisible")
    .map((p) => (p.fault === "padded" ? `${p.name} has blanks or line breaks around it` : `${p.name} holds an invisible character (${p.detail})`));
  const devText =
    dev.length === 0
      ? null
      : `${dev.join("; ")}: the bundle would carry the dev host's MQTT settings (loopback broker, example secret key, example AES constants, its access key id, instance, group and client id prefix).`;
  const brokenText = broken.length === 0 ? null : `${broken.join("; ")}: the value would ship as it stands, and the broker would refuse it.`;
  if (brokenText !== null) {
    return {
      stop: [devText, brokenText, "Give each value exactly, in the build's environment or a .env.production file (see the README)."].filter(Boolean).join("\n"),
    };
  }
  if (devSettingsFlag !== "1") {
    return {
      stop: `${devText}\nGive the release values in the build's environment or a .env.production file (see the README), or set ${DEV_SETTINGS_FLAG}=1 to build with the development values on purpose.`,
    };
  }
  return { warn: `\n!!! DEVELOPMENT BUILD: ${devText} (${DEV_SETTINGS_FLAG}=1) Do not ship it.\n` };
}

/**
 * A build whose detector MQTT settings are missing, the dev host's, a loopback broker, padded or
 * holding invisible characters stops; with the development flag it builds the development values
 * and says so.
 */
export function releaseSettingsCheck(root: string): Plugin {
  return {
    name: "brivon-release-settings",
    apply: "build",
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || root, "VITE_GAS_MQTT_");
      const verdict = releaseSettingsVerdict(releaseSettingProblems(env), process.env[DEV_SETTINGS_FLAG]);
      if (verdict === null) return;
      if ("stop" in verdict) throw new Error(verdict.stop);
      config.logger.warn(verdict.warn);
    },
  };
}
