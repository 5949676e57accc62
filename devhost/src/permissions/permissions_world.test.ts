/*
 * Checks how PermissionsWorld turns URL parameters into a state and a prompt answer per
 * permission, and when a request lets that answer replace the state.
 */
import { describe, expect, it } from "vitest";
import { OrvikPermission as P, OrvikPermissionStatus as S } from "../../../src/platform/permissions_port";
import { PermissionsWorld } from "./permissions_world";

describe("dev host permissions", () => {
  it("starts from URL params and answers the prompt with the chosen answer", () => {
    // Camera gets only an answer, so it stays at the default denied until request copies the
    // answer into the state.
    const w = new PermissionsWorld(new URLSearchParams("perm.camera.answer=permanentlyDenied&perm.bluetoothScan=granted&sdk=30"));
    expect([w.status(P.camera), w.status(P.bluetoothScan), w.sdkInt]).toEqual([S.denied, S.granted, 30]);
    expect(w.request(P.camera)).toBe(S.permanentlyDenied);
    expect(w.status(P.camera)).toBe(S.permanentlyDenied);
  });

  it.each([S.permanentlyDenied, S.restricted, S.granted])("does not prompt again once the state is %s", (state) => {
    // The answer denied differs from each listed state, so a prompt that ran anyway would show.
    const w = new PermissionsWorld(new URLSearchParams(`perm.camera=${state}&perm.camera.answer=denied`));
    expect(w.request(P.camera)).toBe(state);
  });

  it("treats unknown names and states as denied", () => {
    const w = new PermissionsWorld(new URLSearchParams("perm.camera=weird&sdk=none"));
    expect([w.status(P.camera), w.status("microphone"), w.request("microphone"), w.sdkInt]).toEqual([S.denied, S.denied, S.denied, null]);
  });
});
