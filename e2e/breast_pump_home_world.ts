// The pump home screen of the browser tests, opened on simulated pumps; each test file's page is
// closed after each of its tests.
import { afterEach } from "vitest";
import { BLUETOOTH_GRANTED, openDevhost, shot as harnessShot, type DevhostPage } from "./harness";

export interface BreastPumpHomeWorld {
  /** Opens the home screen on one pump (query parameters change the world). */
  openHome(query?: Record<string, string>): Promise<DevhostPage>;
  orb(d: DevhostPage, side: "L" | "R"): ReturnType<DevhostPage["module"]["getByTestId"]>;
  shot(d: DevhostPage, name: string): Promise<void>;
}

export function breastPumpHomeWorld(): BreastPumpHomeWorld {
  let dh: DevhostPage | null = null;
  afterEach(async () => {
    await dh?.close();
    dh = null;
  });
  return {
    async openHome(query = {}) {
      dh = await openDevhost("/breast_pump/main", { device: "breast_pump", pumps: "one", locale: "en_US", ...BLUETOOTH_GRANTED, ...query });
      await dh.module.getByTestId("BreastPumpHomePage").waitFor();
      return dh;
    },
    orb: (d, side) => d.module.getByTestId(`breast_pump_device_slot_${side}`),
    shot: (d, name) => harnessShot(d, `breast_pump_home_${name}`),
  };
}
