import { describe, expect, it } from "vitest";
import { openDevhost } from "./harness";

describe("dev host", () => {
  it("starts the module in its frame on the route given in the page URL", async () => {
    const dh = await openDevhost("/gas_detector/main");
    try {
      // The route's page is on top: the page element named by its route.
      await expect.poll(() => dh.module.locator('[data-route="/gas_detector/main"]').getByTestId("HomePage").count()).toBe(1);
    } finally {
      await dh.close();
    }
  });
});
