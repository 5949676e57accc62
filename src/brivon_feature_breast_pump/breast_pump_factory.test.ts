/*
 * Builds a controller through the factory with two partial ports, then changes the module version
 * and the side and compares the host writes, in order, with the controller's own state.
 */
import { describe, expect, it } from "vitest";
import { OrvikDeviceModel } from "../brivon_feature_core/message";
import { BreastPumpFactory, type BreastPumpPorts } from "./breast_pump_factory";

describe("the pump controller the factory builds", () => {
  it("writes the main pump's module version and side to the host it is given, with the record's device id", async () => {
    const calls: string[] = [];
    const host: Partial<BreastPumpPorts["host"]> = {
      getUser: async () => null,
      updateDeviceConf: async (conf, deviceId) => (calls.push(`conf ${deviceId} ${conf}`), true),
      updateDeviceVersion: async (version, deviceId) => (calls.push(`version ${deviceId} ${version}`), true),
    };
    // createPumpState calls customize.service() at once for the name resolver, but only hands the
    // database and connection manager on, so those can be left out.
    const ports: Partial<BreastPumpPorts> = {
      host: host as BreastPumpPorts["host"],
      customize: { service: () => ({}) } as unknown as BreastPumpPorts["customize"],
    };
    const state = new BreastPumpFactory(ports as BreastPumpPorts).createPumpState();
    try {
      state.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 61, mac: "A1:B2:C3:D4:E5:01", version: "1.0.3", deviceConf: "{}" }) });
      // No device id is passed here; the 61 in the recorded call comes from the device record set
      // just above.
      await state.runtime.nativeDeviceVersionSync.syncBmVersion("1.0.4");
      expect(await state.mainPumpSide.updateNativeDeviceDirection("right", { deviceId: 61 })).toBe(true);
      expect(calls).toEqual(["version 61 1.0.4", `conf 61 ${JSON.stringify({ deviceSide: "R" })}`]);
      expect([state.nativeDevice?.version, state.deviceDirection]).toEqual(["1.0.4", "right"]);
    } finally {
      state.onClose();
    }
  });
});
