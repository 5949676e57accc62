import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, shot } from "./harness";
import { NO_FOOD_FAULTS } from "./food_barcode_fixtures";

const REPOSITORY = "/src/brivon_feature_food_barcode/food_barcode_factory.ts";

type Outcome = { source: string | null; name: string | null; barcode: string | null; errors: (number | null)[] };

/**
 * The code is embedded with JSON.stringify, so quotes or slashes in it cannot break the script.
 * The result is flattened to plain values that can cross from the frame to the test.
 */
const lookUp = (code: string) =>
  `const errors = [];
   const found = await m.foodBarcodeFactory().repository().getFoodByBarcode(${JSON.stringify(code)}, (message, status) => errors.push(status));
   return { source: found?.source ?? null, name: found?.food.name ?? null, barcode: found?.food.barcode ?? null, errors };`;

/** Registered by food_barcode.e2e.ts: the food tests share the stand-ins' switches, so they run one after another. */
export function foodLookupCases(): void {
  describe("food lookups from the module's web view", () => {
    it("asks both stand-ins across origins, merges by the host's preference, and follows the Cloud panel's food switches", async () => {
      const dh = await openDevhost("/food_barcode/scan", { locale: "en_US", foodUseServer: "false", ...NO_FOOD_FAULTS });
      try {
        const frame = await moduleFrame(dh);
        const panel = dh.page.getByTestId("DevhostFoodStandins");
        await panel.waitFor();
        expect(await dh.page.getByTestId("DevhostFoodFault-food_server").locator("option").allTextContents()).toContain("status503");
        await expect.poll(() => dh.page.getByTestId("DevhostFoodFault-open_food_facts").inputValue()).toBe("none");

        // Both have it; the public database wins with the flag off. The signed call passed its preflight.
        expect(await inModule<Outcome>(frame, REPOSITORY, lookUp("6901234567892"))).toEqual({
          source: "openFoodFacts",
          name: "Wholegrain crackers",
          barcode: "6901234567892",
          errors: [],
        });
        // The server answers here although its flag is off, so the flag sets a preference and does
        // not shut the server out.
        expect((await inModule<Outcome>(frame, REPOSITORY, lookUp("4006381333931"))).source).toBe("server");
        // A code that could leave its path segment stays one.
        expect((await inModule<Outcome>(frame, REPOSITORY, lookUp("//other.host/x?y#z"))).source).toBeNull();

        await dh.page.getByTestId("DevhostFoodFault-open_food_facts").selectOption("status503");
        // Every attempt starts with a new errors array, so repeated polling still yields one 503.
        await expect.poll(async () => (await inModule<Outcome>(frame, REPOSITORY, lookUp("4260123450007"))).errors).toEqual([503]);
        // With the public database down, the server's food is still found.
        expect((await inModule<Outcome>(frame, REPOSITORY, lookUp("6901234567892"))).source).toBe("server");
        // Put back because the switches outlive this page.
        await dh.page.getByTestId("DevhostFoodFault-open_food_facts").selectOption("none");
        const cloudUrl = /http:\/\/127\.0\.0\.1:\d+\//.exec((await dh.page.getByTestId("DevhostCloudPanel").textContent()) ?? "")?.[0];
        const { requestLog } = (await (await fetch(`${cloudUrl}__standin/open_food_facts`)).json()) as { requestLog: string[] };
        // Slashes, the question mark and the hash must arrive as %2F, %3F and %23, leaving
        // ?fields= as the real start of the query.
        expect(requestLog.some((line) => line.startsWith("GET /api/v3/product/%2F%2Fother.host%2Fx%3Fy%23z?fields="))).toBe(true);
        await shot(dh.page.locator("body"), "food_cloud_panel");
      } finally {
        await dh.close();
      }
    });
  });
}
