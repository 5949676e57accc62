// The session resets of the two link roads, on the real command sender (writing to a simulated
// pump) and the real work countdown: what a new main-pump session and a lost related session end.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimBreastPump } from "../../../../../devhost/src/sim/sim_breast_pump";
import { hexLog } from "../../../../brivon_feature_core/ble/orvik_ble_device_log";
import { BreastPumpA7Protocol } from "../../../protocol/breast_pump_a7_protocol";
import { BreastPumpControllerFake } from "../../testing/breast_pump_controller_fake";
import { pumpPairTestWorld, type PumpPairTestWorld } from "../../testing/pump_pair_test_world";
import { BreastPumpBleMatcher } from "../breast_pump_ble_matcher";
import { BreastPumpCommandSender } from "../breast_pump_command_sender";
import { BreastPumpWorkCountdownController } from "../breast_pump_work_countdown_controller";
import { BreastPumpRuntimePrimaryLinkRoad, BreastPumpRuntimeRelatedLinkRoad, type BreastPumpRuntimeLinkRoadDeps } from "./breast_pump_runtime_link_roads";

const SIDE_FLAGS = { deviceSideSupportReady: true, deviceSideReadSupported: true, deviceSideReady: true } as const;

describe("the link roads' session resets", () => {
  let world: PumpPairTestWorld;
  let pump: SimBreastPump;
  let fake: BreastPumpControllerFake;
  let countdown: BreastPumpWorkCountdownController;
  let sender: BreastPumpCommandSender;
  let statusResets: (string | null)[];
  let deps: BreastPumpRuntimeLinkRoadDeps;

  beforeEach(async () => {
    vi.useFakeTimers();
    world = pumpPairTestWorld();
    pump = world.right;
    const manager = world.manager;
    sender = new BreastPumpCommandSender({
      connectedRemoteIds: () => world.connectedRemoteIds(),
      // The link the pump was on carried 3 payload bytes: a run command (4) does not fit.
      preparePayloadLimit: async () => 3,
      targetCid: () => 0x8f,
      deviceLogId: () => 61,
      fallbackMac: () => pump.mac,
      macForRemoteId: (id) => world.macOf(id),
      onWriteError: () => undefined,
      hexLog,
      manager: () => manager,
    });
    fake = new BreastPumpControllerFake();
    fake.addPump(pump.mac, pump.remoteId);
    countdown = new BreastPumpWorkCountdownController(fake.countdownDeps());
    statusResets = [];
    deps = {
      host: {} as never,
      pumps: { deviceStore: fake.deviceStore, displayControlState: fake.display } as never,
      matcher: new BreastPumpBleMatcher(),
      connectionStateAdapter: {} as never,
      statusReads: { afterHandshake: async () => undefined, resetRemote: (id) => void statusResets.push(id) },
      sender,
      countdown,
      versionSync: { syncBmVersion: async () => undefined },
      owner: {} as never,
      reports: {} as never,
      manager: () => manager,
    };
    await world.connect();
    await sender.prepareA7PayloadLimit(pump.remoteId);
    // The pump's run session was closed on the old link: its progress is ignored until it runs again.
    countdown.completeDeviceRunSession(fake.pump(pump.remoteId));
    fake.display.set({ supportedFeatures: ["mode", "deviceSide"], timingMode: "countDown", ...SIDE_FLAGS });
  });
  afterEach(() => {
    countdown.dispose();
    world.close();
    vi.useRealTimers();
  });

  const startWrite = () => sender.sendPayloadToRemote(pump.mac, BreastPumpA7Protocol.buildSuckState(false, true), pump.remoteId);
  const progressTaken = () => countdown.shouldApplyWorkDurationProgress(pump.remoteId, { timerMinutes: 30, remainingSeconds: 1700 });

  it("before any reset the old link's limit refuses a run command and the closed session refuses progress", async () => {
    expect(await startWrite()).toBe(false);
    expect(progressTaken()).toBe(false);
    expect(fake.rejected.map((r) => r.reason)).toEqual(["closed_session"]);
  });

  it.each([
    ["a new main-pump session", (d: BreastPumpRuntimeLinkRoadDeps, id: string) => new BreastPumpRuntimePrimaryLinkRoad(d).resetProtocolSessionState(id), true],
    ["the related link lost", (d: BreastPumpRuntimeLinkRoadDeps, id: string) => new BreastPumpRuntimeRelatedLinkRoad(d).onDisconnected(id), false],
    [
      "the related link's device cleared",
      (d: BreastPumpRuntimeLinkRoadDeps, id: string) => new BreastPumpRuntimeRelatedLinkRoad(d).onDeviceInfoCleared(id),
      false,
    ],
  ])("%s: the pump's status reads and countdown state end", async (_name, reset, primary) => {
    reset(deps, pump.remoteId);
    expect(statusResets).toEqual([pump.remoteId]);
    expect(progressTaken()).toBe(true);
    if (primary) {
      // Until the new link's limit is prepared the default applies; the side support is read again.
      expect(await startWrite()).toBe(true);
      expect(pump.state.runState).toBe("running");
      expect(fake.display).toMatchObject({
        supportedFeatures: ["mode"],
        timingMode: "countUp",
        deviceSideSupportReady: false,
        deviceSideReadSupported: false,
        deviceSideReady: false,
      });
    } else {
      // The display is the main pump's: the related pump's link leaves its side support alone.
      expect(fake.display).toMatchObject({ supportedFeatures: ["mode", "deviceSide"], timingMode: "countDown", ...SIDE_FLAGS });
    }
  });
});
