/*
 * Answers four device calls against the one open device in the shared context. A call whose id
 * does not match changes nothing and returns false, and so does any call while no device is open.
 */
import { CORE, type StubKit } from "./stub_kit";

/** DeviceApi: changes the open device when the id matches; true when it did. `deviceConf=refuse` refuses configuration writes. */
export function installDeviceApiStub({ host, context, scenario }: StubKit): void {
  const refuseConf = scenario.get("deviceConf") === "refuse";
  // Strict comparison without conversion: with device 7 open, the string "7" does not match.
  const isOpen = (id: unknown) => context.device !== null && context.device.deviceId === id;
  host.handleApi(CORE, "DeviceApi", {
    deleteDevice: ([deviceId]) => {
      if (!isOpen(deviceId)) return false;
      context.setDevicePreset(null);
      return true;
    },
    updateDeviceConf: ([deviceId, deviceConf]) => {
      if (refuseConf || !isOpen(deviceId)) return false;
      context.updateDevice({ deviceConf: deviceConf as string });
      return true;
    },
    updateDeviceName: ([deviceId, name]) => {
      if (!isOpen(deviceId)) return false;
      // A missing name is stored as null; an empty string stays empty.
      context.updateDevice({ name: (name as string | null) ?? null });
      return true;
    },
    updateDeviceVersion: ([deviceId, version]) => {
      if (!isOpen(deviceId)) return false;
      context.updateDevice({ version: version as string });
      return true;
    },
  });
}
