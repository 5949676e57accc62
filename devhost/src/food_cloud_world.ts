// The two food stand-ins as the dev host switches them: the maker's food server and the
// public food database, each with its own fault preset. The page URL can start either one
// broken: `foodServerFault=status503`, `openFoodFactsFault=numericCode`.
import { action, makeObservable, observable } from "mobx";
import type { DevhostScenario } from "./host/devhost_scenario";

export type FoodStandinName = "food_server" | "open_food_facts";
export type FoodFaultName = "none" | "slow" | "status503" | "status500" | "badJson" | "nonMap" | "numericCode";

export const FOOD_FAULTS: Record<FoodFaultName, Record<string, unknown> | null> = {
  none: null,
  slow: { delayMs: 3000 },
  status503: { status: 503 },
  status500: { status: 500 },
  badJson: { badJson: true },
  nonMap: { nonMap: true },
  numericCode: { numericCode: true },
};

export const FOOD_STANDINS: { name: FoodStandinName; title: string; param: string; faults: FoodFaultName[] }[] = [
  { name: "food_server", title: "food server", param: "foodServerFault", faults: ["none", "slow", "status503", "status500", "badJson", "nonMap"] },
  {
    name: "open_food_facts",
    title: "Open Food Facts",
    param: "openFoodFactsFault",
    faults: ["none", "slow", "status503", "status500", "badJson", "nonMap", "numericCode"],
  },
];

export class DevhostFoodCloudWorld {
  faults: Record<FoodStandinName, FoodFaultName> = { food_server: "none", open_food_facts: "none" };

  constructor(
    readonly cloudUrl: string | null,
    private readonly _post: (url: string, body: unknown) => Promise<void> = async (url, body) => {
      await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    },
  ) {
    makeObservable(this, { faults: observable, _setFault: action } as never);
  }

  /**
   * Sets each stand-in the page URL names to that fault ("none" clears it); answers when all have it.
   * A stand-in the URL does not name is left as it is: the stand-ins serve every open dev host page,
   * so a page load must not clear the switches another page set.
   */
  async applyScenario(scenario: DevhostScenario): Promise<void> {
    for (const standin of FOOD_STANDINS) {
      const name = scenario.get(standin.param);
      if (name === null) continue;
      await this.setFault(standin.name, standin.faults.includes(name as FoodFaultName) ? (name as FoodFaultName) : "none");
    }
  }

  async setFault(standin: FoodStandinName, name: FoodFaultName): Promise<void> {
    if (!this.cloudUrl) return;
    await this._post(`${this.cloudUrl}__standin/${standin}`, FOOD_FAULTS[name] ?? {});
    this._setFault(standin, name);
  }

  _setFault(standin: FoodStandinName, name: FoodFaultName): void {
    this.faults = { ...this.faults, [standin]: name };
  }
}
