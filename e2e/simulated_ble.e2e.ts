/*
 * Drives the module's BLE package inside its iframe while reading and changing the simulated
 * devices in the host page around it. Code strings run in the frame through `inModule`, and
 * Playwright locators on `dh.page` check the panel's side of the same link. The steps build on
 * each other: scan and connect, provision over that connection, then switch the adapter off and
 * see the link drop.
 */
import { describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { openDevhost, shot, type DevhostPage } from "./harness";

/**
 * `frames()` is a snapshot that doesn't wait, so the module's root element has to be there first.
 */
async function moduleFrame(dh: DevhostPage): Promise<Frame> {
  await dh.module.getByTestId("ModuleRoot").waitFor();
  const frame = dh.page.frames().find((f) => f.url().includes("/module/index.html"));
  if (!frame) throw new Error("module frame not found");
  return frame;
}

/** Runs `body` in the module frame with the BLE package bound to `m`. */
function inModule<T>(frame: Frame, body: string): Promise<T> {
  // `body` becomes the inside of an async function, so it may await and must `return` its result;
  // `T` is not checked at run time.
  return frame.evaluate(`(async () => { const m = await import("/src/orvik_ble/index.ts"); ${body} })()`) as Promise<T>;
}

describe("simulated BLE plugin in the dev host", () => {
  it("lets the module scan, connect and provision over the real frame transport, with knobs in the panel", async () => {
    const dh = await openDevhost("/gas_detector/main", { wifiPeer: "success", wifiPeerRssi: "-52" });
    try {
      const frame = await moduleFrame(dh);
      const panel = dh.page.getByTestId("SimBlePanel");
      await panel.waitFor();
      // Each listener is attached before the call that triggers it, so an early event isn't
      // missed. The id goes on `globalThis` because locals end with this evaluation.
      const found = await inModule<{ rssi: number; mac: string; cid: number; remoteId: string }>(
        frame,
        `const ble = m.OrvikBle.shared;
         const first = new Promise((resolve) => ble.scanResults.listen((l) => l.length && resolve(l[0])));
         await ble.startScan(8000);
         const r = await first;
         const up = new Promise((resolve) => ble.handshakeEvents.listen((e) => e.success && resolve()));
         await ble.connect(r.device, 5000);
         await up;
         globalThis.__remoteId = r.device.remoteId;
         return { rssi: r.rssi, mac: r.device.macAddress, cid: r.advertisementData.bleData.cidValue, remoteId: r.device.remoteId };`,
      );
      expect(found).toMatchObject({ rssi: -52, mac: "C8:47:8C:00:74:01", cid: 0x74 });
      expect(found.remoteId).not.toBe(found.mac);
      await expect.poll(() => dh.page.getByTestId("SimDeviceLink-C8478C007401").textContent()).toBe("connected");

      await inModule(frame, `await m.OrvikWifi.shared.configureAndConnect(globalThis.__remoteId, "A4:5E:60:11:22:33", "pw-secret-1");`);
      await shot(dh.page.getByTestId("Panel-simulated-ble"), "simulated_ble_panel");

      // Not awaited here: the promise settles on an adapter event, which the next line causes.
      const states = inModule<string>(frame, `return await new Promise((resolve) => m.OrvikBle.shared.adapterStateStream.listen((s) => resolve(s)));`);
      await dh.page.getByTestId("SimAdapterState").selectOption("off");
      expect(await states).toBe("off");
      await expect.poll(() => dh.page.getByTestId("SimDeviceLink-C8478C007401").textContent()).toBe("not connected");
    } finally {
      await dh.close();
    }
  });
});
