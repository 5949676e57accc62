// Runtime permissions as the played phone grants them: the "Permissions" platform channel,
// a panel to set each permission, and scenario params perm.<name>[.answer]=<state>, sdk=<level|none>.
import { observer } from "mobx-react-lite";
import { registerDevhostExtension, type DevhostExtension } from "../devhost_registry";
import { orvikPermissions, orvikPermissionStatuses, type OrvikPermission, type OrvikPermissionStatus } from "../../../src/platform/permissions_port";
import { PermissionsWorld, promptAnswers } from "../permissions/permissions_world";

/**
 * Setup refers to `permissionsWorlds` and `PermissionsPanel`, constants initialised further down.
 * That works because it runs only after the whole module has been evaluated; calling it from the
 * top level above them would throw.
 */
export const permissionsExtension: DevhostExtension = {
  id: "permissions",
  setup(api) {
    const world = new PermissionsWorld(api.scenario.params);
    // Keyed by the world object, so a test holding that world can fetch its permissions, and the
    // entry does not keep a discarded world alive.
    permissionsWorlds.set(api.world, world);
    const stop = api.servePlatformApi("Permissions", {
      status: ([p]) => world.status(p),
      request: ([p]) => world.request(p),
      // Answers with a map from each permission to its result, requested in list order. An
      // argument that is not an array gives an empty map, and a permission listed twice is
      // requested twice but keeps one entry, with the later result.
      requestAll: ([ps]) => new Map((Array.isArray(ps) ? ps : []).map((p) => [p, world.request(p)])),
      openAppSettings: () => world.openAppSettings(),
      androidSdkInt: () => world.sdkInt,
    });
    api.registerPanel({ id: "permissions", title: "Permissions", order: 40, render: () => <PermissionsPanel world={world} /> });
    return stop;
  },
};

// This only stores the extension in the registry; setup is left to whoever runs it.
registerDevhostExtension(permissionsExtension);

/** The permission world of each played phone (tests look into it). */
export const permissionsWorlds = new WeakMap<object, PermissionsWorld>();

const cell = { padding: "2px 2px", fontSize: 11 } as const;
const select = { fontSize: 11, maxWidth: 104 } as const;

/**
 * Leaves reading the individual settings to the rows, which are observers themselves, so a change
 * to one permission does not have to redraw the whole table.
 */
const PermissionsPanel = observer(function PermissionsPanel({ world }: { world: PermissionsWorld }) {
  return (
    <div data-testid="PermissionsPanel">
      <table style={{ borderCollapse: "collapse", width: "100%" }}>
        <thead>
          <tr>
            <th style={{ ...cell, textAlign: "left" }}>permission</th>
            <th style={{ ...cell, textAlign: "left" }}>now</th>
            <th style={{ ...cell, textAlign: "left" }}>prompt answer</th>
          </tr>
        </thead>
        <tbody>
          {orvikPermissions.map((p) => (
            <PermissionRow key={p} world={world} permission={p} />
          ))}
        </tbody>
      </table>
      <label style={{ ...cell, display: "block" }}>
        Android SDK{" "}
        <input
          data-testid="PermissionsSdk"
          style={{ width: 60 }}
          value={world.sdkInt ?? ""}
          placeholder="none"
          onChange={(e) => {
            // Accepts digits only: " 33 " is trimmed and sets 33, and an emptied field sets null,
            // meaning no SDK level. Input such as "3a" or "-1" matches neither branch, so the
            // world keeps its value and the controlled field falls back to it.
            const v = e.target.value.trim();
            if (v === "") world.setSdkInt(null);
            else if (/^\d+$/.test(v)) world.setSdkInt(Number(v));
          }}
        />
      </label>
      <div style={cell} data-testid="PermissionsSettingsOpened">
        app settings opened: {world.settingsOpened}
      </div>
    </div>
  );
});

/**
 * Both selects write straight to the world, each passing just the field it edits, the current
 * status or the answer to the next prompt.
 */
const PermissionRow = observer(function PermissionRow({ world, permission }: { world: PermissionsWorld; permission: OrvikPermission }) {
  // Relies on the world holding a setting for every entry of `orvikPermissions`; a permission
  // without one would make the row throw while rendering.
  const setting = world.settings.get(permission)!;
  return (
    <tr>
      <td style={cell}>{permission}</td>
      <td style={cell}>
        <select
          style={select}
          data-testid={`PermissionStatus.${permission}`}
          value={setting.status}
          onChange={(e) => world.set(permission, { status: e.target.value as OrvikPermissionStatus })}
        >
          {orvikPermissionStatuses.map((s) => (
            <option key={s}>{s}</option>
          ))}
        </select>
      </td>
      <td style={cell}>
        <select
          style={select}
          data-testid={`PermissionAnswer.${permission}`}
          value={setting.answer}
          onChange={(e) => world.set(permission, { answer: e.target.value as OrvikPermissionStatus })}
        >
          {promptAnswers.map((s) => (
            <option key={s}>{s}</option>
          ))}
        </select>
      </td>
    </tr>
  );
});
