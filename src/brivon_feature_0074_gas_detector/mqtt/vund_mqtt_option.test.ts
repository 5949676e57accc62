/*
 * Pins the exact credentials derived from MqttConfig and a user id. The config is static and
 * shared, so each test sets the keys it needs and the hook resets them afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MqttConfig } from "./mqtt_config";
import { mqttPasswordSignature } from "./mqtt_signature";
import { VundMqttOption } from "./vund_mqtt_option";

afterEach(() => {
  MqttConfig.resetForTesting();
  vi.restoreAllMocks();
});

describe("broker credentials", () => {
  it("signs the client id with HMAC-SHA1 of the secret key, in padded Base64", () => {
    // A SHA-1 digest has 20 bytes, which gives 28 Base64 characters with one "=" at the end. The
    // "/" shows the standard alphabet, not the URL-safe one.
    expect(mqttPasswordSignature("SK_example_secret", "GID_brivon@@@android_42")).toBe("W5T/DNZieDh5xiz0B4TXPXwUuQi=");
  });

  it("builds user name, client id and password for a user, and names no password in its text", () => {
    MqttConfig.accessKey = "AK000000000000000000000a";
    MqttConfig.secretKey = "SK_example_secret";
    MqttConfig.instanceId = "inst-1";
    // Same secret and client id as in the test above, so the password must be the same signature.
    const o = VundMqttOption.getMqttOption("42")!;
    expect([o.username, o.clientId, o.password]).toEqual([
      "Signature|AK000000000000000000000a|inst-1",
      "GID_brivon@@@android_42",
      "W5T/DNZieDh5xiz0B4TXPXwUuQi=",
    ]);
    expect(String(o)).toBe("VundMqttOption{username: Signature|AK000000000000000000000a|inst-1, clientId: GID_brivon@@@android_42}");
  });

  it("gives nothing without an access key or a secret key", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    MqttConfig.secretKey = "";
    expect(VundMqttOption.getMqttOption("42")).toBeNull();
    // Undoes the blanked secret key, so the second half tests the access key alone.
    MqttConfig.resetForTesting();
    MqttConfig.accessKey = "";
    expect(VundMqttOption.getMqttOption("42")).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(["ACCESS_KEY 或 SECRET_KEY 为空", "ACCESS_KEY 或 SECRET_KEY 为空"]);
  });
});
