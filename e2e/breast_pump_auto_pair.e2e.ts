import { describe, expect, it } from "vitest";
import { advanceClockUntil, openDevhost, BLUETOOTH_GRANTED, pauseClock, shot } from "./harness";

describe("automatic pairing in the dev host", () => {
  it("offers the second pump of the product, and pairs and connects it only once confirmed; a pump of another model is never offered", async () => {
    const dh = await openDevhost(
      "/dev/breast_pump_runtime",
      {
        pumps: "pair",
        otherPump: "1",
        device: "breast_pump",
        deviceId: "951",
        locale: "en_US",
        ...BLUETOOTH_GRANTED,
      },
      { clock: true },
    );
    try {
      const m = dh.module;
      await m.getByTestId("BreastPumpRuntimePlaygroundPage").waitFor();
      const main = m.getByTestId("RuntimePump-C8478C008F01");
      // The pumps are brought into service on the page's clock, in steps of 50 ms (a pump answers
      // within a step or two): the status reads' 5 s waits run out only if the pump is silent for
      // that long of the page's time, however slowly a busy machine delivers the answers.
      await pauseClock(dh.page);
      const ready = async (pump: typeof main) => (await pump.getByTestId("RuntimeReady").textContent()) === "true";
      await advanceClockUntil(dh.page, () => ready(main), { stepMs: 50, limitMs: 30_000 });
      const offer = m.getByTestId("PairOffer");
      await advanceClockUntil(dh.page, async () => (await offer.count()) === 1, { stepMs: 50, limitMs: 30_000 });
      expect(await offer.getByTestId("PairOfferMac").textContent()).toBe("C8:47:8C:00:8F:02");
      expect(await m.getByTestId("RuntimeRelated").textContent()).toBe("-");
      await shot(dh.page.getByTestId("ModuleFrame"), "breast_pump_pair_offer");

      // Nothing stored or connected before the answer.
      const connected = async () =>
        dh.page.evaluate(() =>
          (window as unknown as { brivonSimPumps: { mac: string; connected: boolean }[] }).brivonSimPumps.map((p) => [p.mac, p.connected]),
        );
      expect(await connected()).toEqual([
        ["C8:47:8C:00:8F:01", true],
        ["C8:47:8C:00:8F:02", false],
        ["C8:47:8C:00:8F:03", false],
      ]);

      await offer.getByTestId("PairOfferConfirm").click();
      await advanceClockUntil(dh.page, async () => (await m.getByTestId("RuntimeRelated").textContent()) === "C8:47:8C:00:8F:02", {
        stepMs: 50,
        limitMs: 30_000,
      });
      const right = m.getByTestId("RuntimePump-C8478C008F02");
      await advanceClockUntil(dh.page, () => ready(right), { stepMs: 50, limitMs: 30_000 });
      expect(await m.getByTestId("RuntimeConnectionMode").textContent()).toBe("dualBle");
      expect(await m.getByTestId("PairOffer").count()).toBe(0);
      expect(await connected()).toEqual([
        ["C8:47:8C:00:8F:01", true],
        ["C8:47:8C:00:8F:02", true],
        ["C8:47:8C:00:8F:03", false],
      ]);
      await shot(dh.page.getByTestId("ModuleFrame"), "breast_pump_paired");
    } finally {
      await dh.close();
    }
  });
});
