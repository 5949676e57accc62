// The module build and the detector's MQTT settings: a build without the release values stops,
// one with them carries none of the dev host's values, and one that asks for the development
// values gets them with a warning.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, createLogger } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const CONFIG = resolve(import.meta.dirname, "../../../vite.config.ts");
const FLAG = "BRIVON_BUILD_WITH_DEV_SETTINGS";
/** The dev host's values of the release settings, as they would appear in a bundle. */
const DEV_VALUES = ["127.0.0.1", "SK_example_secret", "bRdw8rKfcKrehl09", "bRej2mRxLijoz418", "AK4brivon0074devhost0001", "mqtt-brivon-dev", "GID_brivon"];
/**
 * The port and the topic id are absent because the build does not insist on them. Both AES values
 * have 16 characters, which completeAesText needs to fill a shorter id up to the full length.
 */
const RELEASE = {
  VITE_GAS_MQTT_HOST: "mqtt.release.example",
  VITE_GAS_MQTT_SECRET_KEY: "SK_release_0001",
  VITE_GAS_MQTT_AES_KEY: "ReleaseAesKey016",
  VITE_GAS_MQTT_AES_IV: "ReleaseAesIv0016",
  VITE_GAS_MQTT_ACCESS_KEY: "AK_release_0001",
  VITE_GAS_MQTT_INSTANCE_ID: "mqtt-release-inst",
  VITE_GAS_MQTT_GROUP_ID: "GID_release",
  VITE_GAS_MQTT_CLIENT_ID_PREFIX: "GID_release@@@android_",
};

let outDir = "";
let saved: Record<string, string | undefined> = {};

beforeEach(() => {
  // The "dist" folder is only named here, not created, so its absence after a failed build proves
  // that nothing was written.
  outDir = join(mkdtempSync(join(tmpdir(), "brivon-release-build-")), "dist");
  // The flag is listed even when unset, so that its undefined value tells the cleanup to delete
  // it. Removing the variables keeps the settings of the surrounding shell, or of an earlier test,
  // out of the build.
  saved = Object.fromEntries([...Object.keys(process.env).filter((k) => k.startsWith("VITE_GAS_MQTT_")), FLAG].map((k) => [k, process.env[k]]));
  for (const k of Object.keys(saved)) delete process.env[k];
});
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(resolve(outDir, ".."), { recursive: true, force: true });
});

/** Runs the module build; answers the warnings it printed and the text of every file written. */
async function moduleBuild(): Promise<{ warnings: string[]; bundle: string }> {
  const warnings: string[] = [];
  const logger = createLogger("silent");
  // A silent logger drops warnings, so its warn is replaced to collect them.
  logger.warn = (msg) => void warnings.push(msg);
  // The bundle a host ships, whatever the test runner set.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: CONFIG, mode: "production", logLevel: "silent", customLogger: logger, build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const texts: string[] = [];
  // Descends into subfolders, where chunks may lie. Source maps do not match the pattern; they can
  // quote the defaults from the source even when the bundle no longer has them.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(m?js|html)$/.test(name)) texts.push(readFileSync(path, "utf8"));
    }
  };
  walk(outDir);
  return { warnings, bundle: texts.join("\n") };
}

describe("release build of the detector's MQTT settings", () => {
  it("stops a build that lacks any release setting, naming each one missing, and writes nothing", async () => {
    await expect(moduleBuild()).rejects.toThrow(
      /VITE_GAS_MQTT_HOST, VITE_GAS_MQTT_SECRET_KEY, VITE_GAS_MQTT_AES_KEY, VITE_GAS_MQTT_AES_IV, VITE_GAS_MQTT_ACCESS_KEY, VITE_GAS_MQTT_INSTANCE_ID, VITE_GAS_MQTT_GROUP_ID, VITE_GAS_MQTT_CLIENT_ID_PREFIX are not set/,
    );
    // The later object wins, so seven settings are given and one is empty, which must count as
    // missing. The pattern also wants the hint about the flag on the line right after the message.
    Object.assign(process.env, RELEASE, { VITE_GAS_MQTT_AES_IV: "" });
    await expect(moduleBuild()).rejects.toThrow(new RegExp(`VITE_GAS_MQTT_AES_IV is not set.*\\n.*${FLAG}=1`));
    expect(existsSync(outDir)).toBe(false);
  });

  it("builds with the release settings given, carrying them and none of the dev host's values", async () => {
    Object.assign(process.env, RELEASE);
    const { warnings, bundle } = await moduleBuild();
    // Filtering for the offending values makes a failure name them.
    expect(Object.values(RELEASE).filter((v) => !bundle.includes(v))).toEqual([]);
    expect(DEV_VALUES.filter((v) => bundle.includes(v))).toEqual([]);
    expect(warnings.join("\n")).not.toMatch(/DEVELOPMENT BUILD/);
  }, 120_000);

  it("builds with the development values only when asked, and warns that the bundle is not for release", async () => {
    process.env[FLAG] = "1";
    const { warnings, bundle } = await moduleBuild();
    // With no variable set, each setting falls through to its literal default. Finding them all
    // here also shows that the search works on minified text, which gives the empty result of the
    // release test its meaning.
    expect(DEV_VALUES.filter((v) => !bundle.includes(v))).toEqual([]);
    expect(warnings.join("\n")).toMatch(/DEVELOPMENT BUILD: VITE_GAS_MQTT_HOST, .* are not set.*Do not ship it/);
  }, 120_000);
});
