// Test-only page: both record charts of one scale (?scale=eight|four) over a record controller
// fed by the dev host's sample host files, with a played host in the page itself (the dev host's
// stubs over an in-memory transport). Browser tests drive it with real pointer events and read
// the controller through window.bodyFatCharts. ?subUserId=, ?locale= as on the dev host.
import { createRoot } from "react-dom/client";
import { observer } from "mobx-react-lite";
import { HostDatabasesSimulator } from "../host_databases/host_databases_simulator";
import { sampleHostDatabaseUrl } from "../host_databases/host_database_files";
import { DevhostScenario } from "../src/host/devhost_scenario";
import { DevhostWorld } from "../src/host/devhost_world";
import { setHostTransport } from "../../src/platform/host_bridge";
import { createInMemoryTransportPair } from "../../src/platform/in_memory_host_transport";
import { servePlatformApi } from "../../src/platform/platform_channel";
import { HOST_DATABASES_API } from "../../src/brivon_feature_native_db/src/brivon_native_db_host_channel";
import { NativeContextChangeBus } from "../../src/brivon_feature_core/native/native_context_change_bus";
import { installTranslations } from "../../src/brivon_feature_core/utils/translate";
import { localeFromTag } from "../../src/brivon_feature_core/utils/extensions/extension_map";
import { FeatureModuleTranslations } from "../../src/module_entry/feature_module_localizations";
import { EightLogic, FourLogic } from "../../src/module_entry/body_fat/body_fat_test_factories";
import { BodyFatPeriodChart } from "../../src/brivon_feature_core/body_fat/chart/body_fat_period_chart";
import { BodyFatRecentChart } from "../../src/brivon_feature_core/body_fat/chart/body_fat_recent_chart";
import { RecordPeriodType } from "../../src/brivon_feature_core/body_fat/record/body_fat_record_state";
import type { BodyFatRecordLogic } from "../../src/brivon_feature_core/body_fat/record/body_fat_record_logic";

const params = new URLSearchParams(location.search);
/**
 * Any value other than "four", including a missing one, gives the eight-electrode scale.
 */
const scale = params.get("scale") === "four" ? "four" : "eight";
// The scenario is built from these params, so the default route has to be in them first. A route
// given in the URL wins.
if (!params.has("route")) params.set("route", scale === "four" ? "/four_body_fat_scale/main" : "/eight_scales_0013/main");
const scenario = new DevhostScenario(params);

/**
 * Two joined ends in one page: the module's bridge gets one, the played host the other, so no
 * frame or second window is needed.
 */
const { module, host } = createInMemoryTransportPair();
setHostTransport(module);
const world = new DevhostWorld(host, scenario);
/**
 * Holds promises rather than bytes, so requests for the same file that arrive while it is still
 * loading share one fetch. A response that is not ok is kept as null.
 */
const files = new Map<string, Promise<Uint8Array | null>>();
const sim = new HostDatabasesSimulator(scenario, (name) => {
  if (!files.has(name))
    files.set(
      name,
      fetch(sampleHostDatabaseUrl(name)).then(async (r) => (r.ok ? new Uint8Array(await r.arrayBuffer()) : null)),
    );
  // Each caller gets its own copy; writing to it leaves the cached bytes as they were fetched.
  return files.get(name)!.then((b) => b?.slice() ?? null);
});
// The database methods, the context bus and the translations are set up before the controller
// starts in onInit below, since its records come from those host files.
servePlatformApi(host, HOST_DATABASES_API, sim.methods());
NativeContextChangeBus.ensureInitialized();
installTranslations(new FeatureModuleTranslations().keys, localeFromTag(scenario.string("locale", "en_US")));
// A tag such as "ar_EG" turns the page right to left; without a locale the en_US default keeps it
// left to right.
document.documentElement.dir = scenario.string("locale", "en_US").startsWith("ar") ? "rtl" : "ltr";

/**
 * One controller for the page's life, shared by the charts and the test handle on window.
 */
const logic: BodyFatRecordLogic = scale === "four" ? FourLogic() : EightLogic();
logic.onInit();

const Charts = observer(function Charts() {
  // State is read inside the observer, so its changes redraw the page. Both section wrappers stay
  // mounted, while at most one chart is: recent or period, and neither while there are no points.
  const s = logic.state;
  return (
    <div style={{ width: 390, background: "#fff", padding: "12px 0 12px 12px", boxSizing: "border-box" }}>
      <div data-testid="PeriodDateLabel" style={{ fontSize: 14, marginBottom: 8 }}>
        {s.loading ? "…" : logic.periodDateLabel}
      </div>
      <div data-testid="RecentSection">{s.chartPoints.length > 0 && s.periodType === RecordPeriodType.recent && <BodyFatRecentChart logic={logic} />}</div>
      <div data-testid="PeriodSection">{s.chartPoints.length > 0 && s.periodType !== RecordPeriodType.recent && <BodyFatPeriodChart logic={logic} />}</div>
    </div>
  );
});

createRoot(document.getElementById("root")!).render(<Charts />);

// The same objects the charts draw from, so a call made by a test shows up on the page.
(window as unknown as { bodyFatCharts: object }).bodyFatCharts = { logic, world, RecordPeriodType };
