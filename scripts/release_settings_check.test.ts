// The module build's check of the detector's MQTT release settings, without a build.
import { describe, expect, it } from "vitest";
import { GAS_MQTT_RELEASE_SETTINGS, missingReleaseSettings, releaseSettingsVerdict } from "./release_settings_check";

const ALL_SET = Object.fromEntries(GAS_MQTT_RELEASE_SETTINGS.map((name) => [name, `release-${name}`]));

describe("release settings check", () => {
  it.each<[string, Record<string, string | undefined>, string[]]>([
    ["all set", ALL_SET, []],
    ["a host of blanks and a tab", { ...ALL_SET, VITE_GAS_MQTT_HOST: "  \t" }, ["VITE_GAS_MQTT_HOST"]],
    ["an empty secret key", { ...ALL_SET, VITE_GAS_MQTT_SECRET_KEY: "" }, ["VITE_GAS_MQTT_SECRET_KEY"]],
    [
      "the dev host's sign-in identity left out",
      { ...ALL_SET, VITE_GAS_MQTT_ACCESS_KEY: undefined, VITE_GAS_MQTT_INSTANCE_ID: " ", VITE_GAS_MQTT_GROUP_ID: undefined, VITE_GAS_MQTT_CLIENT_ID_PREFIX: undefined },
      ["VITE_GAS_MQTT_ACCESS_KEY", "VITE_GAS_MQTT_INSTANCE_ID", "VITE_GAS_MQTT_GROUP_ID", "VITE_GAS_MQTT_CLIENT_ID_PREFIX"],
    ],
    ["a value with spaces around it", { ...ALL_SET, VITE_GAS_MQTT_HOST: " mqtt.example " }, []],
  ])("%s: missing %j", (_name, env, missing) => {
    expect(missingReleaseSettings(env)).toEqual(missing);
  });

  it("stops the build unless the development values were asked for with exactly 1, then warns", () => {
    expect(releaseSettingsVerdict([], undefined)).toBeNull();
    for (const flag of [undefined, "", "0", "true"]) expect(releaseSettingsVerdict(["VITE_GAS_MQTT_HOST"], flag)).toEqual({ stop: expect.stringMatching(/^VITE_GAS_MQTT_HOST is not set: /) });
    expect(releaseSettingsVerdict(["VITE_GAS_MQTT_HOST", "VITE_GAS_MQTT_GROUP_ID"], "1")).toEqual({ warn: expect.stringMatching(/DEVELOPMENT BUILD: VITE_GAS_MQTT_HOST, VITE_GAS_MQTT_GROUP_ID are not set: .*Do not ship it/) });
  });
});
