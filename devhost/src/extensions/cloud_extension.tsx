// The cloud as the played phone sees it: the stand-in as the host's base URL, the phone's URL
// launcher, and a panel with the stand-in's fault switches and the opened addresses.
import { observer } from "mobx-react-lite";
import { registerDevhostExtension } from "../devhost_registry";
import { CLOUD_FAULTS, DevhostCloudWorld, type CloudFaultName } from "../cloud_world";
import { URL_LAUNCHER_API } from "../../../src/platform/url_launcher";
import { rowStyle, labelStyle, inputStyle } from "../ui/devhost_styles";
import { DevhostFoodCloudWorld } from "../food_cloud_world";
import { FoodStandinsSection } from "../ui/food_standins_section";

/**
 * Reads the fault and the opened addresses while rendering as an observer, so changes to that MobX
 * state redraw it. The list is cut to the last five addresses, oldest of them on top: after seven
 * launches it shows the third to the seventh. Rows are keyed by position, as the same address can
 * be opened twice.
 */
const CloudPanel = observer(function CloudPanel({ cloud, food }: { cloud: DevhostCloudWorld; food: DevhostFoodCloudWorld }) {
  return (
    <div data-testid="DevhostCloudPanel">
      <div style={rowStyle}>
        <span style={labelStyle}>stand-in</span>
        <span>{cloud.cloudUrl ?? "(not running)"}</span>
      </div>
      <label style={rowStyle}>
        <span style={labelStyle}>fault</span>
        <select style={inputStyle} data-testid="DevhostCloudFault" value={cloud.fault} onChange={(e) => void cloud.setFault(e.target.value as CloudFaultName)}>
          {Object.keys(CLOUD_FAULTS).map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <FoodStandinsSection food={food} />
      {cloud.launched.slice(-5).map((url, i) => (
        <div key={i} style={{ ...rowStyle, wordBreak: "break-all" }} data-testid="DevhostLaunchedUrl">
          <span style={labelStyle}>opened</span>
          <span>{url}</span>
        </div>
      ))}
    </div>
  );
});

registerDevhostExtension({
  id: "cloud",
  setup(api) {
    // Null when the variable is unset; both worlds below get the same value.
    const cloudUrl = (import.meta.env.VITE_DEVHOST_CLOUD_URL as string | undefined) ?? null;
    const cloud = new DevhostCloudWorld(api.world, cloudUrl);
    const food = new DevhostFoodCloudWorld(cloudUrl);
    // Not awaited: setup is synchronous, and the launcher channel and the panel are registered
    // without waiting for this to finish.
    void food.applyScenario(api.world.scenario);
    // Channel arguments arrive untyped, hence `String`; what `launch` returns becomes the module's
    // answer.
    const stop = api.servePlatformApi(URL_LAUNCHER_API, { launchUrl: ([url]) => cloud.launch(String(url)) });
    api.registerPanel({ id: "cloud", title: "Cloud", order: 30, render: () => <CloudPanel cloud={cloud} food={food} /> });
    // The channel's remover doubles as the extension's disposer.
    return stop;
  },
});
