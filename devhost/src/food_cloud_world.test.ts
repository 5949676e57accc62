import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevhostFoodCloudWorld } from "./food_cloud_world";
import { DevhostScenario } from "./host/devhost_scenario";
import { startCloudStandin, type CloudStandin } from "../server/cloud_standin";
import { foodServerSwitches } from "../server/cloud/food_server_endpoints";
import { openFoodFactsSwitches } from "../server/cloud/open_food_facts_endpoints";

let standin: CloudStandin;
beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());

describe("DevhostFoodCloudWorld", () => {
  it("starts each food stand-in in the fault the page URL names and clears the other", async () => {
    foodServerSwitches(standin).set({ status: 500 });
    const food = new DevhostFoodCloudWorld(standin.url);
    // "bogus" is not among the food server's faults, so it falls back to "none", which posts an
    // empty object and clears the 500 set above.
    await food.applyScenario(new DevhostScenario("openFoodFactsFault=status503&foodServerFault=bogus"));
    expect(openFoodFactsSwitches(standin).faults).toEqual({ status: 503 });
    expect(foodServerSwitches(standin).faults).toBeNull();
    expect(food.faults).toEqual({ food_server: "none", open_food_facts: "status503" });
    // A new preset replaces the old one: status 503 is gone afterwards, not merged with
    // numericCode.
    await food.setFault("open_food_facts", "numericCode");
    expect(openFoodFactsSwitches(standin).faults).toEqual({ numericCode: true });
    const reply = await fetch(`${standin.url}__standin/open_food_facts`);
    expect(await reply.json()).toMatchObject({ faults: { numericCode: true }, requestLog: [] });
  });

  it("leaves the switches of a stand-in the page URL does not name as another page set them", async () => {
    openFoodFactsSwitches(standin).set({ status: 503 });
    foodServerSwitches(standin).set({ status: 500 });
    // Neither fault parameter is in this URL, so nothing is posted. An explicit "none", as below,
    // does post and clears.
    await new DevhostFoodCloudWorld(standin.url).applyScenario(new DevhostScenario("route=/gas_detector/main"));
    expect(openFoodFactsSwitches(standin).faults).toEqual({ status: 503 });
    await new DevhostFoodCloudWorld(standin.url).applyScenario(new DevhostScenario("foodServerFault=none"));
    expect(foodServerSwitches(standin).faults).toBeNull();
    expect(openFoodFactsSwitches(standin).faults).toEqual({ status: 503 });
  });
});
