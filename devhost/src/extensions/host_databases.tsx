// The played phone's measurement databases on our "HostDatabases" channel.
import { observer } from "mobx-react-lite";
import { registerDevhostExtension } from "../devhost_registry";
import { HOST_DATABASES_API } from "../../../src/brivon_feature_native_db/src/brivon_native_db_host_channel";
import { HostDatabasesSimulator } from "../../host_databases/host_databases_simulator";
import { panelStyle, titleStyle } from "../ui/devhost_styles";
import { HOST_DATABASE_FILES, SAMPLE_HOST_DEVICES, sampleHostDatabaseUrl } from "../../host_databases/host_database_files";
import { BODY_FAT_SAMPLE_USERS } from "../../host_databases/sample_body_fat_users";

/**
 * Labels for the `unitCode` of the sample users, used only in the panel's text. The codes have
 * gaps, so a sample user with a code not listed here would show as "undefined" until it gets an
 * entry.
 */
const UNIT_NAMES: Record<number, string> = { 0: "kg", 1: "jin", 4: "st:lb", 6: "lb" };

/**
 * Holds promises rather than bytes, so two reads of one file that overlap share a single fetch.
 * Entries stay for the life of the page.
 */
const cache = new Map<string, Promise<Uint8Array | null>>();

/**
 * Stores the pending promise before it settles, then derives a separate result for each caller
 * from it. A response that is not ok gives null, which passes through `bytes?.slice()` as null, so
 * the caller can tell a missing file from an empty one.
 */
function loadSampleFile(name: string): Promise<Uint8Array | null> {
  let pending = cache.get(name);
  if (!pending) {
    pending = fetch(sampleHostDatabaseUrl(name)).then(async (r) => (r.ok ? new Uint8Array(await r.arrayBuffer()) : null));
    cache.set(name, pending);
  }
  // Each read hands out its own copy: the transport moves the bytes away.
  return pending.then((bytes) => bytes?.slice() ?? null);
}

/**
 * Shows and changes the simulator's state; nothing is kept in the component itself. The read list
 * holds the last six reads with sizes rounded to whole kilobytes: 20480 bytes show as "20 KB" and
 * 300 bytes as "0 KB", while a read that found nothing shows "missing".
 */
const HostDatabasesPanel = observer(function HostDatabasesPanel({ sim }: { sim: HostDatabasesSimulator }) {
  return (
    <section style={panelStyle} data-testid="HostDatabasesPanel">
      <h3 style={titleStyle}>Host databases</h3>
      <label style={{ fontSize: 12 }}>
        platform{" "}
        <select value={sim.platform} onChange={(e) => sim.setPlatform(e.target.value)}>
          <option value="android">android</option>
          <option value="ios">ios</option>
          <option value="web">other (unsupported)</option>
        </select>
      </label>{" "}
      <label style={{ fontSize: 12 }}>
        <input type="checkbox" data-testid="HostDatabasesFilesPresent" checked={sim.filesPresent} onChange={(e) => sim.setFilesPresent(e.target.checked)} />{" "}
        files present
      </label>
      <div style={{ fontSize: 11, color: "#666", marginTop: 4 }} data-testid="HostDatabasesContents">
        {HOST_DATABASE_FILES.main}: body-fat tables of device {SAMPLE_HOST_DEVICES.eightElectrodeScale}, subUserId{" "}
        {Object.values(BODY_FAT_SAMPLE_USERS)
          .map((u) => `${u.subUserId} (${UNIT_NAMES[u.unitCode]})`)
          .join(", ")}
        ; {HOST_DATABASE_FILES.guest}: the guest
      </div>
      <ul style={{ margin: "4px 0 0", paddingLeft: 16, fontSize: 12 }}>
        {sim.reads.slice(-6).map((r, i) => (
          <li key={i}>
            {r.found ? `${(r.bytes / 1024).toFixed(0)} KB` : "missing"} {r.path}
          </li>
        ))}
      </ul>
    </section>
  );
});

registerDevhostExtension({
  id: "host_databases",
  setup(api) {
    // The simulator gets its file loader as an argument, so fetching, caching and copying stay in
    // this file.
    const sim = new HostDatabasesSimulator(api.scenario, loadSampleFile);
    const remove = api.servePlatformApi(HOST_DATABASES_API, sim.methods());
    api.registerPanel({ id: "host_databases", title: "Host databases", order: 40, render: () => <HostDatabasesPanel sim={sim} /> });
    // Handed back as the disposer, it takes the channel's handlers away; the panel has no remover.
    return remove;
  },
});
