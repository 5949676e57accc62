/*
 * Checks how route patterns become routes that can be opened: filling parameters, reading the
 * module's table with and without a device id, and picking out development pages. The functions
 * keep no state, so no world is set up.
 */
import { describe, expect, it } from "vitest";
import { devPageChoices, fillRoutePattern, moduleRouteChoices } from "./devhost_route_choices";

describe("dev host route choices", () => {
  it.each([
    ["/device_log/:deviceId", { deviceId: 30001 }, "/device_log/30001"],
    ["/device_log/:deviceId", { deviceId: "a b" }, "/device_log/a%20b"],
    ["/device_log/:deviceId", {}, null],
    ["/device_log/:deviceId", { deviceId: "" }, null],
    ["/x/:a/y/:b", { a: 1, b: 2 }, "/x/1/y/2"],
    ["/device_log", {}, "/device_log"],
  ])("fills %s with %j as %s", (pattern, values, route) => {
    expect(fillRoutePattern(pattern, values)).toBe(route);
  });

  it("offers the device's log instead of the literal pattern and every plain route as it stands", () => {
    const choices = moduleRouteChoices({ deviceId: 42 });
    expect(choices.map((c) => c.route)).toContain("/device_log/42");
    expect(choices.some((c) => c.route.includes(":"))).toBe(false);
    expect(choices.find((c) => c.route === "/device_log/42")?.pattern).toBe("/device_log/:deviceId");
    // With no deviceId, fillRoutePattern returns null and the entry is dropped, rather than
    // leaving a route that ends in a bare slash.
    expect(moduleRouteChoices({}).map((c) => c.route)).not.toContain("/device_log/");
  });

  it("lists each development page once, in table order", () => {
    // The repeated "/dev/small_views" disappears because a Set keeps the place of the first
    // insertion.
    expect(devPageChoices(["/", "/dev/small_views", "/device_log", "/dev/pickers", "/dev/small_views"])).toEqual(["/dev/small_views", "/dev/pickers"]);
  });
});
