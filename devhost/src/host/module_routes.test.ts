/*
 * Holds MODULE_ROUTES equal to the names in the module's own route table, with the not-found route
 * last.
 */
import { describe, expect, it } from "vitest";
import { MODULE_ROUTES } from "./module_routes";
import { featureModuleNotFoundRoute, featureModulePages } from "../../../src/module_entry/feature_module_routes";

describe("dev host route list", () => {
  it("offers every route of the module's route table, in its order", () => {
    expect(MODULE_ROUTES).toEqual([...featureModulePages().map((r) => r.name), featureModuleNotFoundRoute.name]);
  });
});
