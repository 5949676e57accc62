// The module build's check of the detector's MQTT release settings, without a build.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ResolvedConfig } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gasDetectorMqttSettings } from "../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import {
  DEV_SETTINGS_FLAG,
  GAS_MQTT_DEV_VALUES,
  GAS_MQTT_RELEASE_SETTINGS,
  isLoopbackHost,
  releaseSettingProblems,
  releaseSettingsCheck,
  releaseSettingsVerdict,
  type ReleaseSettingProblem,
} from "./release_settings_check";

/**
 * A value without faults for every setting. The rows spread this and override one or two names, so
 * whatever is reported comes from the override.
 */
const ALL_SET = Object.fromEntries(GAS_MQTT_RELEASE_SETTINGS.map((name) => [name, `release-${name}`]));
const HOST = "VITE_GAS_MQTT_HOST";
const SECRET = "VITE_GAS_MQTT_SECRET_KEY";

// These cases need no files: `releaseSettingProblems` turns a plain record into a list of faults,
// and `releaseSettingsVerdict` turns that list and the flag into null, a `stop` text or a `warn`
// text.
describe("release settings check", () => {
  it("knows the dev host's values as the MQTT settings' own defaults", () => {
    const s = gasDetectorMqttSettings;
    // Compared by position, so the key order of `GAS_MQTT_DEV_VALUES` matters as well as its
    // values. If the two sides drifted apart, a development default left in a release would no
    // longer be recognised as one.
    expect(Object.values(GAS_MQTT_DEV_VALUES)).toEqual([
      s.defaultBrokerHost,
      s.secretKey,
      s.aesKeyConstant,
      s.aesIvConstant,
      s.accessKey,
      s.instanceId,
      s.groupId,
      s.clientIdPrefix,
    ]);
  });

  // The rows also fix which fault wins when several could apply: a value of blanks only is
  // missing, not padded, and a development value with a blank before it is padded, not a
  // development value. A byte order mark counts as padding, as it does for JavaScript's `trim`.
  it.each<[string, Record<string, string | undefined>, [string, string][]]>([
    ["all set", ALL_SET, []],
    ["all eight left at the dev host's values", { ...GAS_MQTT_DEV_VALUES }, GAS_MQTT_RELEASE_SETTINGS.map((n) => [n, "devValue"])],
    ["a host of blanks and a tab", { ...ALL_SET, [HOST]: "  \t" }, [[HOST, "missing"]]],
    [
      "an empty secret key and a missing group",
      { ...ALL_SET, [SECRET]: "", VITE_GAS_MQTT_GROUP_ID: undefined },
      [
        [SECRET, "missing"],
        ["VITE_GAS_MQTT_GROUP_ID", "missing"],
      ],
    ],
    ["a secret padded with blanks", { ...ALL_SET, [SECRET]: " SK_release_0001 " }, [[SECRET, "padded"]]],
    ["a secret with a line break after it", { ...ALL_SET, [SECRET]: "SK_release_0001\n" }, [[SECRET, "padded"]]],
    ["a host led by a byte order mark", { ...ALL_SET, [HOST]: "\uFEFFmqtt.example" }, [[HOST, "padded"]]],
    ["a dev value padded with blanks", { ...ALL_SET, [SECRET]: ` ${GAS_MQTT_DEV_VALUES[SECRET]}` }, [[SECRET, "padded"]]],
    ["a host with a loopback name", { ...ALL_SET, [HOST]: "localhost" }, [[HOST, "loopback"]]],
  ])("%s", (_name, env, expected) => {
    // Only name and fault are compared here; the tables below check `detail`.
    expect(releaseSettingProblems(env).map((p) => [p.name, p.fault])).toEqual(expected);
  });

  // The characters are written as escapes because many of them cannot be seen. `detail` lists code
  // points in order of appearance, so the emoji is one U+1F511 and not two surrogates. A tab
  // inside a value falls under this fault, while blanks around a value are padding.
  it.each([
    ["a zero-width space in the host", HOST, "mqtt\u200B.example.com", "U+200B"],
    ["a no-break space in the secret", SECRET, "SK_re\u00A0lease", "U+00A0"],
    ["a right-to-left mark and a word joiner in the group", "VITE_GAS_MQTT_GROUP_ID", "GID_\u200Frel\u2060ease", "U+200F, U+2060"],
    ["a Hangul filler in the instance", "VITE_GAS_MQTT_INSTANCE_ID", "inst\u3164", "U+3164"],
    ["a tab inside the access key", "VITE_GAS_MQTT_ACCESS_KEY", "AK\tkey", "U+0009"],
    ["a braille blank in the secret", SECRET, "SK_re\u2800lease", "U+2800"],
    ["an object replacement character at the end of the AES key", "VITE_GAS_MQTT_AES_KEY", "ReleaseAesKey16\uFFFC", "U+FFFC"],
    ["a combining acute accent on a letter of the AES vector", "VITE_GAS_MQTT_AES_IV", "ReleaseIv0\u0301000016", "U+0301"],
    ["a combining mark leading the host", HOST, "\u0338mqtt.example.com", "U+0338"],
    ["a letter with an accent in the client id prefix", "VITE_GAS_MQTT_CLIENT_ID_PREFIX", "GID_r\u00E9lease@@@android_", "U+00E9"],
    ["a delete character in the access key", "VITE_GAS_MQTT_ACCESS_KEY", "AK\u007Fkey", "U+007F"],
    ["an emoji in the group", "VITE_GAS_MQTT_GROUP_ID", "GID_\u{1F511}", "U+1F511"],
  ])("refuses %s, naming the character", (_name, name, value, detail) => {
    // Exactly one problem is expected, so a bad character in the host must not be reported a
    // second time as a malformed host name.
    expect(releaseSettingProblems({ ...ALL_SET, [name]: value })).toEqual([{ name, fault: "notAscii", detail }]);
  });

  it("takes every printable ASCII character, the blank and the tilde included, inside a key", () => {
    // 0x7f - 0x20 is 95 characters, from the blank at 0x20 to the tilde at 0x7e; the delete
    // character at 0x7f is left out.
    const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join("");
    // The K at each end keeps the blank inside the value; at the edge it would be reported as
    // padding.
    expect(releaseSettingProblems({ ...ALL_SET, [SECRET]: `K${printable}K` })).toEqual([]);
  });

  it.each([
    ["a loopback address with the MQTT port", "127.0.0.1:1883", "a port (:1883)"],
    ["a loopback name with the MQTT port", "localhost:1883", "a port (:1883)"],
    ["a host name with a port", "mqtt.example.com:8883", "a port (:8883)"],
    ["a bracketed IPv6 address with a port", "[2001:db8::5]:1883", "a port (:1883)"],
    ["a host with an empty port", "mqtt.example.com:", "a port (:)"],
    ["an MQTT address of a loopback host", "mqtt://127.0.0.1", "a scheme (mqtt://)"],
    ["a secure MQTT address with a port", "mqtts://mqtt.example.com:8883", "a scheme (mqtts://)"],
    ["a host in double quotes", '"mqtt.example.com"', "quotes"],
    ["a host in single quotes", "'mqtt.example.com'", "quotes"],
    ["a host with a path", "mqtt.example.com/mqtt", 'the character "/"'],
    ["a host with a user", "user@mqtt.example.com", 'the character "@"'],
    ["a host with a blank inside", "mqtt example.com", 'the character " "'],
  ])("refuses %s as no bare host name", (_name, host, detail) => {
    expect(releaseSettingProblems({ ...ALL_SET, [HOST]: host })).toEqual([{ name: HOST, fault: "notAHost", detail }]);
  });

  // The colons of an IPv6 address must not be taken for a port, with or without brackets.
  // Underscores, capitals and a final dot are accepted too.
  it.each(["mqtt.example.com", "mqtt-cn_1.example.com", "10.0.0.5", "2001:db8::5", "[2001:db8::5]", "MQTT.EXAMPLE.COM."])(
    "takes %j for a bare host name",
    (host) => {
      expect(releaseSettingProblems({ ...ALL_SET, [HOST]: host })).toEqual([]);
    },
  );

  it("stops the build for a host with a port even with the development flag, and names the port's own setting", () => {
    const problems = releaseSettingProblems({ ...ALL_SET, [HOST]: "127.0.0.1:1883" });
    // The verdict is the same with and without the flag: a malformed host is not something a
    // development build is excused for.
    for (const flag of [undefined, "1"]) {
      expect(releaseSettingsVerdict(problems, flag)).toEqual({
        stop: expect.stringMatching(/^VITE_GAS_MQTT_HOST is no bare host name: it has a port \(:1883\) \(the port is VITE_GAS_MQTT_PORT\)/),
      });
    }
  });

  it.each([
    "localhost",
    "LOCALHOST.",
    "broker.localhost",
    "127.0.0.2",
    "127.255.255.254",
    "127.1",
    "0x7f.0.0.1",
    "2130706433",
    "::1",
    "[::1]",
    "0:0:0:0:0:0:0:1",
    "0.0.0.0",
    "::",
    "::ffff:127.0.0.1",
  ])("takes %j for a loopback host", (host) => {
    expect(isLoopbackHost(host)).toBe(true);
    expect(releaseSettingProblems({ ...ALL_SET, [HOST]: host })).toEqual([{ name: HOST, fault: "loopback" }]);
  });

  it.each(["mqtt.example.com", "10.0.0.5", "128.0.0.1", "localhost.example.com", "::2", "::ffff:10.0.0.1"])("takes %j for a host elsewhere", (host) => {
    expect(isLoopbackHost(host)).toBe(false);
  });

  it("stops the build unless the development values were asked for with exactly 1, then warns", () => {
    const missingHost: ReleaseSettingProblem[] = [{ name: HOST, fault: "missing" }];
    expect(releaseSettingsVerdict([], undefined)).toBeNull();
    // None of these count as asking for development values, not even "true".
    for (const flag of [undefined, "", "0", "true"]) {
      // A dot in the pattern does not match a line break, so the hint naming the flag has to stand
      // on the second line of the text.
      expect(releaseSettingsVerdict(missingHost, flag)).toEqual({
        stop: expect.stringMatching(new RegExp(`^VITE_GAS_MQTT_HOST is not set: .*\\n.*${DEV_SETTINGS_FLAG}=1`)),
      });
    }
    // Four settings with three kinds of fault. The warning groups them by kind, missing first,
    // then development values with their names joined, then loopback, so the host comes last here
    // although it is the first setting.
    const devLike = releaseSettingProblems({
      ...ALL_SET,
      [HOST]: "localhost",
      [SECRET]: GAS_MQTT_DEV_VALUES[SECRET],
      VITE_GAS_MQTT_GROUP_ID: GAS_MQTT_DEV_VALUES.VITE_GAS_MQTT_GROUP_ID,
      VITE_GAS_MQTT_AES_IV: "",
    });
    expect(releaseSettingsVerdict(devLike, "1")).toEqual({
      warn: expect.stringMatching(
        /DEVELOPMENT BUILD: VITE_GAS_MQTT_AES_IV is not set; VITE_GAS_MQTT_SECRET_KEY, VITE_GAS_MQTT_GROUP_ID are left at the dev host's values; VITE_GAS_MQTT_HOST names a loopback host: .*Do not ship it/,
      ),
    });
    // The same problems stop the build once the flag is gone.
    expect(releaseSettingsVerdict(devLike, undefined)).toEqual({ stop: expect.stringContaining("VITE_GAS_MQTT_HOST names a loopback host") });
  });

  it("stops a build with a padded or non-ASCII value even with the development flag", () => {
    // Mixes a fault the flag would excuse, the missing AES key, with two it does not. One such
    // fault is enough to stop the build, and the text still lists all three.
    const problems = releaseSettingProblems({ ...ALL_SET, [SECRET]: "SK_release ", [HOST]: "mqtt\u200B.example", VITE_GAS_MQTT_AES_KEY: "" });
    for (const flag of [undefined, "1"]) {
      const verdict = releaseSettingsVerdict(problems, flag);
      expect(verdict).toEqual({
        stop: expect.stringContaining(
          "VITE_GAS_MQTT_HOST holds a character outside printable ASCII (U+200B); VITE_GAS_MQTT_SECRET_KEY has blanks or line breaks around it",
        ),
      });
      expect((verdict as { stop: string }).stop).toMatch(/^VITE_GAS_MQTT_AES_KEY is not set: /);
    }
  });
});

// Here the check runs through its Vite hook and reads a real env file in a temporary directory, so
// loading and quoting are tested along with the verdict.
describe("release settings check in the build", () => {
  let envDir = "";
  let saved: Record<string, string | undefined> = {};

  beforeEach(() => {
    envDir = mkdtempSync(join(tmpdir(), "brivon-release-env-"));
    // The flag is listed even when it is unset, so it is saved as undefined and a value set by a
    // test is removed afterwards. The variables are cleared because Vite's env loading prefers the
    // process's values to those in a file.
    saved = Object.fromEntries([...Object.keys(process.env).filter((k) => k.startsWith("VITE_GAS_MQTT_")), DEV_SETTINGS_FLAG].map((k) => [k, process.env[k]]));
    for (const k of Object.keys(saved)) delete process.env[k];
  });
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(envDir, { recursive: true, force: true });
  });

  /** Runs the check as the build does, with a .env.production file of `values`; answers its warnings. */
  function check(values: Record<string, string>): string[] {
    // `JSON.stringify` puts each value in double quotes, which keeps blanks at its ends; the env
    // file parser would trim an unquoted value.
    writeFileSync(
      join(envDir, ".env.production"),
      Object.entries(values)
        .map(([k, v]) => `${k}=${JSON.stringify(v)}\n`)
        .join(""),
    );
    const warnings: string[] = [];
    // Only the mode, the env directory and the logger's `warn` are supplied, hence the cast. A
    // check that reads more of the config needs it added here.
    const config = { mode: "production", envDir, logger: { warn: (m: string) => void warnings.push(m) } } as unknown as ResolvedConfig;
    // Vite types a hook as a function or an object with a handler, so the cast picks the function
    // form. A `stop` verdict surfaces as an exception from this call, and `check` lets it through.
    const hook = releaseSettingsCheck(envDir).configResolved as (c: ResolvedConfig) => void;
    hook(config);
    return warnings;
  }

  it("refuses the dev host's eight values from an env file, and builds them with the flag", () => {
    expect(() => check({ ...GAS_MQTT_DEV_VALUES })).toThrow(/^VITE_GAS_MQTT_HOST, .*, VITE_GAS_MQTT_CLIENT_ID_PREFIX are left at the dev host's values: /);
    // Set on the process, not in the env file; `afterEach` takes it away again. The same eight
    // values that threw above now give one warning.
    process.env[DEV_SETTINGS_FLAG] = "1";
    expect(check({ ...GAS_MQTT_DEV_VALUES })).toEqual([expect.stringMatching(/DEVELOPMENT BUILD: .* are left at the dev host's values/)]);
  });

  it("keeps a quoted secret's blanks and refuses them; takes exact release values", () => {
    // The two blanks before the closing quote must reach the check; if loading trimmed them, the
    // secret would pass.
    expect(() => check({ ...ALL_SET, [SECRET]: "SK_release_0001  " })).toThrow(/VITE_GAS_MQTT_SECRET_KEY has blanks or line breaks around it/);
    expect(check(ALL_SET)).toEqual([]);
  });
});
