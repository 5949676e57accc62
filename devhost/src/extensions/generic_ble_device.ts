// `?genericDevice=1` adds a simulated generic device to the BLE world (its MAC with
// `&genericDeviceMac=...`, default C8:47:8C:00:00:01); it echoes every A7 command.
import { createGenericDevice } from "../sim/sim_generic_device";
import { registerSimBleDevices } from "../sim/sim_ble_scenario";

registerSimBleDevices((plugin, params) => {
  if (params.get("genericDevice") === null) return;
  plugin.add(createGenericDevice({ mac: params.get("genericDeviceMac") ?? undefined }));
});
