// The module build's check of the detector's MQTT settings (vite.config.ts): a release bundle
// carries none of the dev host's values, no loopback broker, and no value that would not work
// as it stands (blanks around it, a character outside printable ASCII inside, a host with a
// port, a scheme or quotes).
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
 * (the development flag allows them); the last three make a value that would ship broken.
 */
export type ReleaseSettingFault = "missing" | "devValue" | "loopback" | "padded" | "notAscii" | "notAHost";

export interface ReleaseSettingProblem {
  name: GasMqttReleaseSetting;
  fault: ReleaseSettingFault;
  /** The characters outside printable ASCII, as "U+200B"; or what makes a host no bare host name. */
  detail?: string;
}

// The keys, identities and the host are plain ASCII: anything else (invisible characters,
// blank-looking ones such as U+2800, combining marks, accented letters) is a paste accident.
const NOT_PRINTABLE_ASCII = /[^\u0020-\u007E]/gu;

const HOST_NAME = /^[a-z\d._-]+$/i;
// An IPv6 literal: two colons at least, bracketed or not.
const IPV6_LITERAL = /^(\[[\da-f:.]*:[\da-f:.]*:[\da-f:.]*\]|[\da-f:.]*:[\da-f:.]*:[\da-f:.]*)$/i;

/**
 * What keeps a host from being a bare host name or address, or null: quotes, a scheme, a port
 * (the broker's port is a setting of its own) or another character no host name holds.
 */
export function hostShapeProblem(host: string): string | null {
  if (/["'`]/.test(host)) return "quotes";
  const scheme = /^([a-z][a-z\d+.-]*:\/\/)/i.exec(host);
  if (scheme) return `a scheme (${scheme[1]})`;
  if (IPV6_LITERAL.test(host)) return null;
  const port = /^(?:\[[^\]]*\]|[^:]*)(:[^:]*)$/.exec(host);
  if (port) return `a port (${port[1]})`;
  if (HOST_NAME.test(host)) return null;
  const other = [...host].find((c) => !/[a-z\d._-]/i.test(c));
  return `the character "${other}"`;
}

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
    const notAscii = value.match(NOT_PRINTABLE_ASCII);
    const hostProblem = name === "VITE_GAS_MQTT_HOST" ? hostShapeProblem(value) : null;
    if (value === "") problems.push({ name, fault: "missing" });
    else if (value !== raw) problems.push({ name, fault: "padded" });
    else if (notAscii) problems.push({ name, fault: "notAscii", detail: codePoints(notAscii) });
    else if (hostProblem !== null) problems.push({ name, fault: "notAHost", detail: hostProblem });
    else if (value === GAS_MQTT_DEV_VALUES[name]) problems.push({ name, fault: "devValue" });
    else if (name === "VITE_GAS_MQTT_HOST" && isLoopbackHost(value)) problems.push({ name, fault: "loopback" });
  }
  return problems;
}

function brokenClause(p: ReleaseSettingProblem): string | null {
  switch (p.fault) {
    case "padded":
      return `${p.name} has blanks or line breaks around it`;
    case "notAscii":
      return `${p.name} holds a character outside printable ASCII (${p.detail})`;
    case "notAHost":
      return `${p.name} is no bare host name: it has ${p.detail}${p.detail?.startsWith("a port") ? " (the port is VITE_GAS_MQTT_PORT)" : ""}`;
    default:
      return null;
  }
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
  const broken = problems.map(brokenClause).filter((t): t is string => t !== null);
  const devText =
    dev.length === 0
      ? null
      : `${dev.join("; ")}: the bundle would carry the dev host's MQTT settings (loopback broker, example secret key, example AES constants, its access key id, instance, group and client id prefix).`;
  const brokenText = broken.length === 0 ? null : `${broken.join("; ")}: the value would ship as it stands, and the broker would refuse it.`;
  if (brokenText !== null) {
    return {
      stop: [devText, brokenText, "Give each value exactly, in the build's environment or a .env.production file (see scripts/README.md)."]
        .filter(Boolean)
        .join("\n"),
    };
  }
  if (devSettingsFlag !== "1") {
    return {
      stop: `${devText}\nGive the release values in the build's environment or a .env.production file (see scripts/README.md), or set ${DEV_SETTINGS_FLAG}=1 to build with the development values on purpose.`,
    };
  }
  return { warn: `\n!!! DEVELOPMENT BUILD: ${devText} (${DEV_SETTINGS_FLAG}=1) Do not ship it.\n` };
}

/**
 * A build whose detector MQTT settings are missing, the dev host's, a loopback broker, padded,
 * holding characters outside printable ASCII, or a host that is no bare host name stops; with the development flag it builds the development values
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
