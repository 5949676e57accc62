/*
 * Runs HostPermissions against a scripted host over an in-memory transport pair, to pin how raw
 * host answers become permission states, plain values or failures.
 */
import { describe, expect, it } from "vitest";
import { HostPermissions } from "./host_permissions";
import { createInMemoryTransportPair } from "./in_memory_host_transport";
import { OrvikPermission as P, OrvikPermissionStatus as S } from "./permissions_port";
import { PlatformChannel, servePlatformApi } from "./platform_channel";

/**
 * Each call builds its own pair, so the handlers of one test cannot answer another.
 */
function connect(methods: Parameters<typeof servePlatformApi>[2]) {
  const pair = createInMemoryTransportPair();
  servePlatformApi(pair.host, "Permissions", methods);
  return new HostPermissions(new PlatformChannel("Permissions", { transport: pair.module }));
}

describe("host permissions channel", () => {
  it("reads states, keeps known permissions of a combined answer and treats unknown states as denied", async () => {
    const port = connect({
      // Anything but camera gets a state name the port does not know, so bluetoothScan must come
      // out as denied below.
      status: ([p]) => (p === "camera" ? "granted" : "somethingNew"),
      // Two permissions asked give three entries back; the extra microphone one must be missing
      // from the port's result.
      requestAll: ([ps]) => new Map([...(ps as string[]).map((p) => [p, "limited"] as const), ["microphone", "granted"]]),
      openAppSettings: () => true,
      androidSdkInt: () => 30,
    });
    expect(await port.status(P.camera)).toBe(S.granted);
    expect(await port.status(P.bluetoothScan)).toBe(S.denied);
    expect(await port.requestAll([P.bluetoothScan, P.bluetoothConnect])).toEqual(
      new Map([
        [P.bluetoothScan, S.limited],
        [P.bluetoothConnect, S.limited],
      ]),
    );
    expect(await port.openAppSettings()).toBe(true);
    expect(await port.androidSdkInt()).toBe(30);
  });

  it("fails the SDK level where the host has none", async () => {
    // A null level has to become a rejection, so callers never take it for a number.
    const port = connect({ androidSdkInt: () => null });
    await expect(port.androidSdkInt()).rejects.toThrow("not an Android host");
  });
});
