/*
 * Checks the module's access to its host, with an in-memory transport pair in place of a real one.
 * hostAnswers installs scripted handlers on the host end, setHostTransport gives the module the
 * other end, and each request they answer lands in calls, so a test can check both the result and
 * what was sent. host and calls are shared and remade before every test, and hostAnswers must run
 * before the call it is to answer. The last group needs no host and checks plain text formatting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeContext } from "./native_context";
import { OrvikHostUiController } from "./orvik_host_ui_controller";
import { OrvikDeviceModelExtension } from "../utils/extensions/extension_orvik_device_model";
import { brivonFeatureCoreCodec as codec, OrvikDeviceModel, OrvikUserModel } from "../message";
import { createInMemoryTransportPair, type InMemoryHostTransport } from "../../platform/in_memory_host_transport";
import { setHostTransport } from "../../platform/host_bridge";
import { isNullError } from "../../platform/host_channel";

const P = "dev.brivon.feature.brivon_feature_core";
let host: InMemoryHostTransport;
let calls: [string, unknown[]][];

/** A host whose answers are a table of channel → value (a function may compute it, an Error fails). */
function hostAnswers(table: Record<string, unknown>) {
  for (const [name, value] of Object.entries(table)) {
    host.setMessageHandler(`${P}.${name}`, async (bytes) => {
      const args = (codec.decodeMessage(bytes) as unknown[] | null) ?? [];
      // Recorded before the answer is worked out, so a request that ends in an error is listed
      // too.
      calls.push([name, args]);
      const v = typeof value === "function" ? (value as (a: unknown[]) => unknown)(args) : value;
      // The length of the reply tells its kind: three elements are an error, one is a value, none
      // is a reply without a value. So null in the table gives [null], but undefined gives [].
      if (v instanceof Error) return codec.encodeMessage(["host-error", v.message, null]);
      return codec.encodeMessage(v === undefined ? [] : [v]);
    });
  }
}

beforeEach(() => {
  const pair = createInMemoryTransportPair();
  host = pair.host;
  setHostTransport(pair.module);
  calls = [];
});
afterEach(() => setHostTransport(null));

describe("NativeContext", () => {
  it("asks the host on every call and caches nothing", async () => {
    let n = 0;
    // The counter makes each answer differ, so a cached device would show as a second 1.
    hostAnswers({ "ConfigApi.getDevice": () => new OrvikDeviceModel({ deviceId: ++n }) });
    expect(await NativeContext.getDeviceId()).toBe(1);
    expect(await NativeContext.getDeviceId()).toBe(2);
  });

  it("derives user and device values, absent without a user or device", async () => {
    hostAnswers({ "ConfigApi.getUser": null, "ConfigApi.getDevice": null });
    expect(await NativeContext.getAppUserId()).toBeNull();
    expect(await NativeContext.getToken()).toBeNull();
    expect(await NativeContext.getDeviceId()).toBeNull();
    // Replaces only the user's answer; the null device from above stays in place.
    hostAnswers({ "ConfigApi.getUser": new OrvikUserModel({ appUserId: 8, token: "tok" }) });
    expect(await NativeContext.getAppUserId()).toBe(8);
    expect(await NativeContext.getToken()).toBe("tok");
  });

  it("answers false for a device operation without an id while the host has no device, sending no delete", async () => {
    // The host would answer true to the delete, so false can come only from the missing device.
    hostAnswers({ "ConfigApi.getDevice": null, "DeviceApi.deleteDevice": true });
    expect(await NativeContext.deleteDevice()).toBe(false);
    expect(calls.map(([c]) => c)).toEqual(["ConfigApi.getDevice"]);
  });

  // The first three give no id and get 42 from the host's device; the last passes 7, which wins
  // over 42.
  it.each<[string, () => Promise<boolean>, string, unknown[]]>([
    ["deleteDevice()", () => NativeContext.deleteDevice(), "DeviceApi.deleteDevice", [42]],
    ["updateDeviceConf", () => NativeContext.updateDeviceConf('{"deviceSide":1}'), "DeviceApi.updateDeviceConf", [42, '{"deviceSide":1}']],
    ["updateDeviceVersion", () => NativeContext.updateDeviceVersion("2.0"), "DeviceApi.updateDeviceVersion", [42, "2.0"]],
    ["updateDeviceName with an absent name and an id", () => NativeContext.updateDeviceName(null, 7), "DeviceApi.updateDeviceName", [7, null]],
  ])("%s goes to the device and answers the host's boolean", async (_n, call, channel, args) => {
    hostAnswers({ "ConfigApi.getDevice": new OrvikDeviceModel({ deviceId: 42 }), [channel]: true });
    expect(await call()).toBe(true);
    // Searched by name because a device lookup may be recorded ahead of the operation.
    expect(calls.find(([c]) => c === channel)?.[1]).toEqual(args);
  });

  it("sends a notification's content unchanged with an empty title and the device id, and nothing for blanks", async () => {
    hostAnswers({ "ConfigApi.getDevice": null, "NotificationApi.showLocalNotification": true });
    expect(await NativeContext.showLocalNotification(" \t ", 1)).toBe(false);
    // Empty calls show that blank content stops before even the device lookup.
    expect(calls).toEqual([]);
    expect(await NativeContext.showLocalNotification("  full  ", 3)).toBe(true);
    expect(calls.at(-1)).toEqual(["NotificationApi.showLocalNotification", ["", "  full  ", 3, null]]);
  });

  it("lets host failures reach the caller", async () => {
    // getLocale fails in another way than getUser: the host answers normally, but null is not
    // allowed for the locale map.
    hostAnswers({ "ConfigApi.getUser": new Error("down"), "ConfigApi.getLocale": null });
    await expect(NativeContext.getToken()).rejects.toMatchObject({ code: "host-error", message: "down" });
    await expect(NativeContext.getLocale()).rejects.toSatisfy(isNullError);
  });
});

describe("OrvikHostUiController", () => {
  it("covers, runs the action and uncovers, also when the action fails", async () => {
    hostAnswers({ "HostUiApi.setBottomBarCovered": undefined });
    await expect(OrvikHostUiController.runWithBottomBarCovered(async () => 5)).resolves.toBe(5);
    const failure = new Error("sheet failed");
    await expect(
      OrvikHostUiController.runWithBottomBarCovered(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Two pairs, one for each run: the second false shows that the bar is uncovered after the
    // failure as well.
    expect(calls.map(([, a]) => a[0])).toEqual([true, false, true, false]);
  });

  it("does not run the action when covering fails", async () => {
    hostAnswers({ "HostUiApi.setBottomBarCovered": new Error("no bar") });
    let ran = false;
    await expect(OrvikHostUiController.runWithBottomBarCovered(async () => (ran = true))).rejects.toMatchObject({ code: "host-error" });
    expect(ran).toBe(false);
  });

  it("answers the uncovering's failure in place of the action's result", async () => {
    // Covering succeeds and only the call with false fails, so the action has already run and its
    // result 1 is lost to the error.
    hostAnswers({ "HostUiApi.setBottomBarCovered": ([covered]: unknown[]) => (covered ? undefined : new Error("stuck")) });
    await expect(OrvikHostUiController.runWithBottomBarCovered(async () => 1)).rejects.toMatchObject({ message: "stuck" });
  });
});

describe("toOrvikDeviceLog", () => {
  // The fallback cid counts only when the device gives none: a null device or one without a cid
  // writes 143, while a device with cid 116 keeps 116.
  it.each<[OrvikDeviceModel | null, number | undefined, string]>([
    [null, 143, "deviceId=null, mac=null, cid=143, vid=null, pid=null"],
    [null, undefined, "deviceId=null, mac=null, cid=null, vid=null, pid=null"],
    [new OrvikDeviceModel({ deviceId: 1, mac: "AA", vid: 2, pid: 3 }), 143, "deviceId=1, mac=AA, cid=143, vid=2, pid=3"],
    [new OrvikDeviceModel({ deviceId: 1, cid: 116 }), 143, "deviceId=1, mac=null, cid=116, vid=null, pid=null"],
  ])("writes %o (fallback %s)", (device, fallbackCid, text) => {
    expect(OrvikDeviceModelExtension.toOrvikDeviceLog(device, { fallbackCid })).toBe(text);
  });
});
