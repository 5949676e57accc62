/*
 * Drives a simulated pair of breast pumps in the dev host, first through the module's own page and
 * then from the simulator's key panel. Status flows from each pump to its link view on the page,
 * so the test reads the result there and uses the panel just to press keys. The pumps' command
 * logs are checked last, after the key presses, and the host is closed whether or not an assertion
 * fails.
 */
import { describe, expect, it } from "vitest";
import { openDevhost, BLUETOOTH_GRANTED, shot } from "./harness";

describe("simulated breast pump pair in the dev host", () => {
  it("scans and handshakes both pumps, reads their status through the pump codec and sees a key pressed in the panel arrive as a report", async () => {
    const dh = await openDevhost("/dev/breast_pump_link", {
      pumps: "pair",
      device: "breast_pump_pair",
      deviceId: "701",
      battery: "55",
      charging: "right",
      locale: "en_US",
      ...BLUETOOTH_GRANTED,
    });
    try {
      const m = dh.module;
      await m.getByTestId("BreastPumpLinkPlaygroundPage").waitFor();
      const left = m.getByTestId("PumpLink-primary");
      const right = m.getByTestId("PumpLink-secondary");
      for (const link of [left, right]) {
        // The battery is polled first because its value arrives with a status reply; once it shows
        // the 55 set in the query, handshake and run state are read once, without waiting.
        await expect.poll(() => link.getByTestId("PumpBattery").textContent()).toBe("55");
        expect(await link.getByTestId("PumpHandshake").textContent()).toBe("true");
        expect(await link.getByTestId("PumpRunState").textContent()).toBe("stopped");
      }
      expect(await left.getByTestId("PumpMac").textContent()).toBe("C8:47:8C:00:8F:01");
      expect(await right.getByTestId("PumpMac").textContent()).toBe("C8:47:8C:00:8F:02");
      await expect.poll(() => left.getByTestId("PumpSide").textContent()).toBe("L");
      await expect.poll(() => right.getByTestId("PumpSide").textContent()).toBe("R");
      expect(await right.textContent()).toContain("(charging)");
      expect(await left.getByTestId("PumpMode").textContent()).toBe("breastPumping");

      // Keys pressed on the right pump (the dev host panel) arrive as reports of that pump only.
      const panel = dh.page.getByTestId("SimBreastPumpPanel");
      // One press moves the right pump from breastPumping to frequencyConversion while it is still
      // stopped.
      await panel.getByTestId("SimPumpKey-mode-R-8F02").click();
      await expect.poll(() => right.getByTestId("PumpMode").textContent()).toBe("frequencyConversion");
      // The pause key toggles: pressed on a stopped pump, it takes it to running.
      await panel.getByTestId("SimPumpKey-pause-R-8F02").click();
      await expect.poll(() => right.getByTestId("PumpRunState").textContent()).toBe("running");
      // Read after the right pump's changes have shown, so the left pump must still hold its
      // starting values.
      expect(await left.getByTestId("PumpMode").textContent()).toBe("breastPumping");
      expect(await left.getByTestId("PumpRunState").textContent()).toBe("stopped");
      await expect.poll(() => panel.getByTestId("SimPumpState-R-8F02").getByTestId("SimPumpRun").textContent()).toBe("running");

      // What each pump received: the feature read, the time entry and the status reads, all accepted.
      const logs = await dh.page.evaluate(() =>
        (window as unknown as { brivonSimPumps: { commandLog: { command: string; outcome: string }[] }[] }).brivonSimPumps.map((p) => p.commandLog),
      );
      for (const log of logs) {
        // Fixes the order of the first three commands; later status reads may follow in any
        // number.
        expect(log.map((c) => c.command).slice(0, 3)).toEqual(["featureSupport", "syncTime", "mode"]);
        // Comparing the filtered entries with an empty list makes a failure print the commands
        // that were not answered.
        expect(log.filter((c) => c.outcome !== "answered")).toEqual([]);
      }
      await dh.page.setViewportSize({ width: 1280, height: 900 });
      await shot(dh.page.locator("body"), "breast_pump_sim_devhost");
    } finally {
      await dh.close();
    }
  });
});
