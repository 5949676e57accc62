/*
 * Runs the dev host's permissions extension against the module's permission classes over an
 * in-memory transport pair. start wires both ends: the module end becomes the global host
 * transport, and the host end goes into a DevhostWorld whose scenario is read from a query string.
 * Requests made through PermissionUtils are then answered by the PermissionsWorld of that
 * DevhostWorld, which the tests can inspect afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../../../src/platform/host_bridge";
import { HostPermissions } from "../../../src/platform/host_permissions";
import { createInMemoryTransportPair } from "../../../src/platform/in_memory_host_transport";
import { PermissionUtils } from "../../../src/brivon_feature_core/utils/permission_utils";
import { runDevhostExtension } from "../devhost_registry";
import { permissionsExtension, permissionsWorlds } from "../extensions/permissions_extension";
import { DevhostScenario } from "../host/devhost_scenario";
import { DevhostWorld } from "../host/devhost_world";

// The transport is global, so a test's pair must not stay installed for whatever runs next.
afterEach(() => setHostTransport(null));

function start(query: string) {
  const { module, host } = createInMemoryTransportPair();
  setHostTransport(module);
  const world = new DevhostWorld(host, new DevhostScenario(query));
  const { panels } = runDevhostExtension(permissionsExtension, world);
  // Null until the flow shows its sheet, so an early tapOk throws; the Bluetooth test relies on
  // that to poll.
  let sheet: { onOk: () => void; onCancel: () => void } | null = null;
  const utils = new PermissionUtils(new HostPermissions(), { isBottomSheetOpen: () => false, showAlertBottomSheet: (o) => (sheet = o) });
  return { utils, permissions: permissionsWorlds.get(world)!, panels, tapOk: () => sheet!.onOk() };
}

describe("dev host permissions extension", () => {
  it("plays a camera denied for ever: the flow ends on the app settings", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const t = start("perm.camera=permanentlyDenied");
    const onGranted = vi.fn();
    await t.utils.requestCameraPermission({ message: "m", onGranted, onCancel: vi.fn() });
    t.tapOk();
    await vi.waitFor(() => expect(t.permissions.settingsOpened).toBe(1));
    expect(onGranted).not.toHaveBeenCalled();
    expect(t.panels.map((p) => p.id)).toEqual(["permissions"]);
  });

  it("grants the Bluetooth set of SDK 30 through the prompt", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const t = start("sdk=30");
    const granted = t.utils.ensureBluetoothPermission();
    // Retries the tap until a sheet exists, and awaits the result only after that.
    await vi.waitFor(() => expect(() => t.tapOk()).not.toThrow());
    expect(await granted).toBe(true);
    expect(await t.utils.hasBluetoothPermission()).toBe(true);
  });
});
