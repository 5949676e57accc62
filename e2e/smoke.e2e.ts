import { describe, expect, it } from "vitest";
import { openDevhost } from "./harness";

describe("dev host", () => {
  it("starts the module in its frame on the route given in the page URL", async () => {
    const dh = await openDevhost("/gas_detector/main");
    try {
      await expect.poll(() => dh.module.getByTestId("ModuleRoot").textContent()).toContain("/gas_detector/main");
    } finally {
      await dh.close();
    }
  });
});
