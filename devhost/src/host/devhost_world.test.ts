/*
 * Drives the module's real API classes against a DevhostWorld over an in-memory transport pair, so
 * a call travels as a channel message to the host stubs and its reply comes back as the module
 * would see it. Replies are checked on the module's side; context, stores and call log on the
 * world's. The module's transport is global, so a world must be built before the first call, and
 * the teardown clears it together with the change bus. The second group runs the other way: the
 * world pushes, and a bus listener or a registered handler receives.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevhostWorld } from "./devhost_world";
import { DevhostScenario } from "./devhost_scenario";
import { parseLocaleTag } from "./devhost_host_context";
import { createInMemoryTransportPair } from "../../../src/platform/in_memory_host_transport";
import { setHostTransport } from "../../../src/platform/host_bridge";
import { callHostChannel, hostChannelName, isChannelError, isHostChannelException } from "../../../src/platform/host_channel";
import { standardMessageCodec } from "../../../src/platform/standard_message_codec";
import { NativeContext } from "../../../src/brivon_feature_core/native/native_context";
import { OrvikHostUiController } from "../../../src/brivon_feature_core/native/orvik_host_ui_controller";
import { NativeContextChangeBus } from "../../../src/brivon_feature_core/native/native_context_change_bus";
import { CustomizeInfoApi, ExtraContentApi, OrvikDeviceModel, type NativeContextChangeEvent } from "../../../src/brivon_feature_core/message";
import { FoodBarCodeApi, FoodBarCodeModel } from "../../../src/brivon_feature_food_barcode/message";
import { EightScales0013HostApi } from "../../../src/brivon_feature_eight_scales_0013/message";
import { FourBodyFatScaleHostApi } from "../../../src/brivon_feature_four_body_fat_scale/message";

/** The module's side (the real APIs) against the dev host's side, over an in-memory pair. */
function world(query = "") {
  const { module, host } = createInMemoryTransportPair();
  // Replaces the transport for the whole module side, so after a second world() in one test the
  // calls reach the newer world.
  setHostTransport(module);
  return new DevhostWorld(host, new DevhostScenario(query));
}
afterEach(() => {
  // Transport and bus outlive a single test; left in place, they could tie the next test to the
  // previous world.
  setHostTransport(null);
  NativeContextChangeBus.resetForTest();
});

describe("dev host answering the module's host APIs", () => {
  it("plays the context the scenario sets", async () => {
    world("route=/gas_detector/main&locale=zh_Hant_TW&baseUrl=http://127.0.0.1:9/&appId=7");
    expect(await NativeContext.getLocale()).toEqual({ language: "zh", country: "TW", script: "Hant" });
    expect(await NativeContext.getBaseUrl()).toBe("http://127.0.0.1:9/");
    // The query holds the text "7", but the module must receive a number.
    expect(await NativeContext.getAppId()).toBe(7);
    const device = await NativeContext.getDevice();
    expect(device).toBeInstanceOf(OrvikDeviceModel);
    expect(device?.cid).toBe(116); // the route's feature picks the device
    expect(await NativeContext.getToken()).toBe("devhost-token");
  });

  // A guest still has an app user id; with no user at all, both answers are null.
  it.each<[string, unknown, unknown]>([
    ["user=guest", "", 10001],
    ["user=none", null, null],
  ])("answers the user for %s", async (query, token, appUserId) => {
    world(query);
    expect(await NativeContext.getToken()).toBe(token);
    expect(await NativeContext.getAppUserId()).toBe(appUserId);
  });

  it("has no device on a route without a feature, so device operations answer false", async () => {
    const w = world("route=/");
    expect(await NativeContext.getDevice()).toBeNull();
    expect(await NativeContext.updateDeviceName("x")).toBe(false);
    // The empty log shows that false was answered on the module's side, without a channel call,
    // because there was no device to update.
    expect(w.log.callsOf("DeviceApi.updateDeviceName")).toEqual([]);
  });

  it("updates and deletes the open device", async () => {
    const w = world("route=/breast_pump/main&deviceId=5");
    expect(await NativeContext.updateDeviceName("Left pump")).toBe(true);
    expect(await NativeContext.updateDeviceConf('{"deviceSide":2}')).toBe(true);
    expect(await NativeContext.updateDeviceVersion("1.1.0")).toBe(true);
    // The list is positional: slice(4, 11) takes the seven fields from index 4, starting with the
    // name and ending with version and conf. A field inserted before them would shift this window.
    expect(w.context.device?._toList().slice(4, 11)).toEqual(["Left pump", "C8:47:8C:00:8F:01", 143, 1, 1, "1.1.0", '{"deviceSide":2}']);
    // The open device has id 5, so 99 is refused and the device survives for the next call, which
    // passes no id and deletes the open one.
    expect(await NativeContext.deleteDevice(99)).toBe(false);
    expect(await NativeContext.deleteDevice()).toBe(true);
    expect(await NativeContext.getDevice()).toBeNull();
  });

  it("covers the bottom bar, shows notifications, leaves to login and notes help pages", async () => {
    const w = world("route=/gas_detector/main");
    // Read inside the callback, since the cover is lifted again once the callback has finished;
    // afterwards only false could be seen.
    let coveredInside = false;
    await OrvikHostUiController.runWithBottomBarCovered(async () => {
      coveredInside = w.context.bottomBarCovered;
    });
    expect([coveredInside, w.context.bottomBarCovered]).toEqual([true, false]);
    expect(await NativeContext.showLocalNotification("CO alarm", 3)).toBe(true);
    // The caller gave no device id; 30001 is that of the device the route opened.
    expect(w.context.notifications).toEqual([{ title: "", content: "CO alarm", id: 3, deviceId: 30001 }]);
    await NativeContext.exitToLogin();
    expect(w.context.exitedToLogin).toBe(true);
    await new CustomizeInfoApi().openHelp("https://help", "Help", null);
    await new CustomizeInfoApi().openFeedback(116, 1, null);
    // One note from the help call and one from the feedback call.
    expect(w.stores.notes).toHaveLength(2);
  });

  it("keeps foods and answers the food settings", async () => {
    const w = world("foodLanguageSort=en,zh&foodUseServer=0");
    const api = new FoodBarCodeApi();
    expect(await api.getFoodByBarCodeAndCustom("690", false)).toBeNull();
    await api.saveFoodBarCodeWithSource(new FoodBarCodeModel({ barcode: "690", custom: false, energy: 100, name: "rice" }), "server");
    // putFood files this food under "server:690", so the lookup has to pass the same custom flag
    // as the saved food.
    const stored = await api.getFoodByBarCodeAndCustom("690", false);
    expect(stored?.energy).toBe(100);
    expect(w.stores.savedFoods[0].source).toBe("server");
    expect(await api.getLanguageSort()).toBe("en,zh");
    expect(await api.getUseServerResult()).toBe(false);
    // Has no result to compare; the test fails only if the call rejects.
    await api.toManualSearch();
  });

  it("orders food names by the host's language, also after the locale changed, unless the scenario names an order", async () => {
    const w = world("locale=en_US");
    const api = new FoodBarCodeApi();
    expect(await api.getLanguageSort()).toBe("en,zh");
    // The host's language comes first, then "en" and "zh" without repeats: "de" gives "de,en,zh",
    // while "zh" gives just "zh,en".
    for (const [locale, order] of [
      ["ar_EG", "ar,en,zh"],
      ["zh_Hant_TW", "zh,en"],
      ["de_DE", "de,en,zh"],
    ] as const) {
      // Changes the locale on the same world, so the order has to be worked out at each call and
      // not once at start.
      w.context.set("locale", parseLocaleTag(locale));
      expect(await api.getLanguageSort()).toBe(order);
    }
    world("locale=zh_CN");
    expect(await api.getLanguageSort()).toBe("zh,en");
  });

  // Each row breaks one rule of a valid save. The blank name shows that spaces alone count as no
  // name, and the source rows show that source and custom flag must agree.
  it.each<[string, () => FoodBarCodeModel, string]>([
    ["an unknown source", () => new FoodBarCodeModel({ barcode: "690", custom: false, name: "rice" }), "maker"],
    ["a food without a name", () => new FoodBarCodeModel({ barcode: "690", custom: false, name: "  " }), "server"],
    ["a food without its barcode", () => new FoodBarCodeModel({ barcode: "", custom: true, name: "rice" }), "openFoodFacts"],
    ["a public database food outside the custom store", () => new FoodBarCodeModel({ barcode: "690", custom: false, name: "rice" }), "openFoodFacts"],
    ["a server food in the custom store", () => new FoodBarCodeModel({ barcode: "690", custom: true, name: "rice" }), "server"],
    ["a negative nutrient", () => new FoodBarCodeModel({ barcode: "690", custom: false, name: "rice", fat: -1 }), "server"],
  ])("refuses to save %s, storing nothing", async (_name, food, source) => {
    const w = world();
    // The cast lets the unknown source "maker" past the type check. Catching turns the rejection
    // into a value; a save that succeeded would make the next check false.
    const e = await new FoodBarCodeApi().saveFoodBarCodeWithSource(food(), source as never).catch((x: unknown) => x);
    expect(isHostChannelException(e) && e.code).toBe("invalid-argument");
    expect(w.stores.savedFoods).toEqual([]);
  });

  it("refuses a food lookup without a barcode", async () => {
    world();
    // A single space counts as no barcode.
    const e = await new FoodBarCodeApi().getFoodByBarCodeAndCustom(" ", true).catch((x: unknown) => x);
    expect(isHostChannelException(e) && e.code).toBe("invalid-argument");
  });

  it("answers the scales' history-record calls", async () => {
    world("historyReload=1");
    // Time 0 is a valid whole number and must not be taken for a missing argument.
    expect(await new EightScales0013HostApi().openHistoryRecord(0)).toBe(true);
    expect(await new FourBodyFatScaleHostApi().openHistoryRecord(0)).toBe(true);
  });

  it("refuses a history-record time that is not one whole number of milliseconds, as the app does", async () => {
    const w = world();
    const eight = hostChannelName("brivon_feature_eight_scales_0013", "EightScales0013HostApi", "openHistoryRecord");
    // A fraction, a string, no argument and one too many. They go through callHostChannel directly
    // because the typed method would not compile with most of them.
    for (const args of [[1_700_000_000_000.5], ["1700000000000"], [], [1_700_000_000_000, 1]]) {
      const e = await callHostChannel(standardMessageCodec, eight, args, { nullable: false }).catch((x: unknown) => x);
      expect(isHostChannelException(e) && e.code).toBe("argument-error");
    }
    expect(await new FourBodyFatScaleHostApi().openHistoryRecord(1.5).catch((x: unknown) => isHostChannelException(x) && x.code)).toBe("argument-error");
    // The check has to come before the note is written, so a refused call leaves no trace in the
    // stores.
    expect(w.stores.notes.filter((n) => n.includes("history record at"))).toEqual([]);
  });

  it("plays the scenario's faults: an error triple or no answer at all", async () => {
    world("hostFail=ConfigApi.getUser&hostSilent=ConfigApi.getLocale");
    // The error triple reaches the caller as a host channel exception with its own code, whereas
    // the silent method below ends in a channel error.
    const e = await NativeContext.getUser().catch((x) => x);
    expect(isHostChannelException(e) && e.code).toBe("devhost-fault");
    await expect(NativeContext.getLocale()).rejects.toSatisfy(isChannelError);
  });

  it("logs each call with its decoded arguments and reply", async () => {
    const w = world("route=/breast_pump/main");
    await NativeContext.updateDeviceName("P");
    const [entry] = w.log.callsOf("DeviceApi.updateDeviceName");
    // The module puts the open device's id before the name, and the reply is logged in its list
    // envelope, hence "[true]".
    expect(entry).toMatchObject({
      direction: "module→host",
      channel: "brivon_feature_core.DeviceApi.updateDeviceName",
      args: '[30001, "P"]',
      outcome: "ok",
      reply: "[true]",
    });
    // The test asked only for a rename, so this entry shows that the module fetches the device
    // first.
    expect(w.log.callsOf("ConfigApi.getDevice")[0].reply).toContain("OrvikDeviceModel{deviceId: 30001");
  });
});

describe("dev host pushing to the module", () => {
  it("delivers a context change to a listener of the bus, and extra content to its handler", async () => {
    const w = world();
    const events: NativeContextChangeEvent[] = [];
    NativeContextChangeBus.stream.listen((e) => events.push(e));
    await w.pushContextChange({ type: "init_data", payload: w.initDataPayload() });
    // Lets the bus deliver to its listener before the events are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(events.map((e) => [e.type, e.payload])).toEqual([["init_data", '{"themeColor":"#29C385","weightUnit":0}']]);
    const extras: string[] = [];
    // The handler must be registered before the push; without one the push rejects, as a later
    // test shows.
    ExtraContentApi.setUp({ onExtraContent: (x) => void extras.push(x) });
    await w.pushExtraContent('{"alarmType":[1]}');
    expect(extras).toEqual(['{"alarmType":[1]}']);
    expect(w.log.callsOf("NativeContextChangeApi.onNativeContextChanged")[0]).toMatchObject({ direction: "host→module", outcome: "ok" });
  });

  // "%23" decodes to "#". The last row has no device, so deviceId is null, yet the default
  // sub-user is still sent.
  it.each([
    ["route=/eight_scales_0013/main&weightUnit=6&themeColor=%23FF6600&subUserId=5", 30001, 5, '{"themeColor":"#FF6600","weightUnit":6}'],
    ["route=/four_body_fat_scale/main", 30001, 20001, '{"themeColor":"#29C385","weightUnit":0}'],
    ["route=/&device=none", null, 20001, '{"themeColor":"#29C385","weightUnit":0}'],
  ])("pushes init_data from its switches as the module starts (%s)", async (query, deviceId, subUserId, payload) => {
    const w = world(query);
    const events: NativeContextChangeEvent[] = [];
    NativeContextChangeBus.stream.listen((e) => events.push(e));
    await w.moduleStarted();
    await new Promise((r) => setTimeout(r, 0));
    expect(events.map((e) => [e.type, e.deviceId, e.subUserId, e.payload])).toEqual([["init_data", deviceId, subUserId, payload]]);
  });

  it("fails a push nobody handles with channel-error", async () => {
    const w = world();
    await expect(w.pushExtraContent("{}")).rejects.toSatisfy(isChannelError);
    // The failed push is logged as well, so the outcome can be read there even when the caller
    // drops the rejection.
    expect(w.log.callsOf("ExtraContentApi.onExtraContent")[0].outcome).toBe("no answer");
  });

  it("pushes theme, unit and user changes on its own with autoPush", async () => {
    const w = world("autoPush=1&route=/eight_scales_0013/main");
    const events: NativeContextChangeEvent[] = [];
    NativeContextChangeBus.stream.listen((e) => events.push(e));
    // The reactions fire on a change, not when they are set up, so three changes give exactly
    // three events.
    w.context.set("themeColor", "#112233");
    w.context.set("weightUnit", 6);
    w.context.set("subUserId", 5);
    await new Promise((r) => setTimeout(r, 10));
    // A user change carries no payload, so its sub-user id is compared instead.
    expect(events.map((e) => [e.type, e.payload ?? e.subUserId])).toEqual([
      ["theme_color", '{"themeColor":"#112233"}'],
      ["unit_changed", '{"weightUnit":6}'],
      ["user_changed", 5],
    ]);
    w.setAutoPush(false);
    // The unit is 6 by now, so 0 is a real change that would have pushed a fourth event with
    // autoPush still on.
    w.context.set("weightUnit", 0);
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toHaveLength(3);
  });
});
