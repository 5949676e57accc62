import { useSyncExternalStore } from "react";
import { observer } from "mobx-react-lite";
import type { DevhostWorld } from "../host/devhost_world";
import type { DevhostPanel } from "../devhost_registry";
import { devPageChoices, moduleRouteChoices } from "../host/devhost_route_choices";
import { featureModulePages } from "../../../src/module_entry/feature_module_routes";
import { featureModuleDevPages } from "../../../src/module_entry/feature_module_dev_routes";
import { HostContextPanel } from "./host_context_panel";
import { PushPanel } from "./push_panel";
import { HostStatePanel } from "./host_state_panel";
import { CallLogPane } from "./call_log_pane";
import { panelStyle, titleStyle } from "./devhost_styles";

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

export interface DevhostAppProps {
  world: DevhostWorld;
  route: string;
  frameUrl: string;
  frameKey: number;
  panels: DevhostPanel[];
  onRoute: (route: string) => void;
  onReload: () => void;
  frameRef: (el: HTMLIFrameElement | null) => void;
}

const BottomBar = observer(function BottomBar({ world }: { world: DevhostWorld }) {
  const covered = world.context.bottomBarCovered;
  return (
    <div
      data-testid="HostBottomBar"
      data-covered={covered}
      style={{
        width: PHONE_WIDTH,
        height: 48,
        display: "flex",
        justifyContent: "space-around",
        alignItems: "center",
        background: covered ? "#555" : "#f4f5f7",
        color: covered ? "#bbb" : "#444",
        fontSize: 12,
        borderTop: "1px solid #ddd",
      }}
    >
      {covered ? "host bottom bar (covered by the module)" : ["Home", "Devices", "Me"].map((t) => <span key={t}>{t}</span>)}
    </div>
  );
});

const ExtensionPanel = observer(function ExtensionPanel({ panel }: { panel: DevhostPanel }) {
  return (
    <section style={panelStyle} data-testid={`Panel-${panel.id}`}>
      <h3 style={titleStyle}>{panel.title}</h3>
      {panel.render()}
    </section>
  );
});

const devPages = devPageChoices([...featureModulePages(), ...featureModuleDevPages()].map((r) => r.name));

const RoutePicker = observer(function RoutePicker(props: { world: DevhostWorld; route: string; onRoute: (route: string) => void }) {
  const choices = moduleRouteChoices({ deviceId: props.world.context.device?.deviceId });
  const known = choices.some((c) => c.route === props.route) || devPages.includes(props.route);
  return (
    <select
      data-testid="RoutePicker"
      value={props.route}
      title={props.route}
      onChange={(e) => props.onRoute(e.target.value)}
      style={{ flex: 1, minWidth: 0, width: 0, fontSize: 12, textOverflow: "ellipsis" }}
    >
      {!known && <option value={props.route}>{props.route}</option>}
      <optgroup label="Module routes">
        {choices.map((c) => (
          <option key={c.route} value={c.route}>
            {c.route}
          </option>
        ))}
      </optgroup>
      {devPages.length > 0 && (
        <optgroup label="Dev pages">
          {devPages.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </optgroup>
      )}
    </select>
  );
});

/** The phone's bezel and the page's margin around it. */
const BEZEL = 10;
const MARGIN = 10;

/** A window too narrow for the phone with its bezel (a phone-sized one): the screen fills its width. */
const NARROW_QUERY = `(max-width: ${PHONE_WIDTH + 2 * (BEZEL + MARGIN) - 1}px)`;
function subscribeNarrow(changed: () => void): () => void {
  const query = matchMedia(NARROW_QUERY);
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}
const useNarrowWindow = () => useSyncExternalStore(subscribeNarrow, () => matchMedia(NARROW_QUERY).matches);

/** The panels' and the log's column: as tall as the window, in view while the page scrolls. */
const sidePane = { position: "sticky", top: 10, height: "calc(100vh - 20px)" } as const;

/** The played phone (module frame and host bottom bar), the panels and the channel log. */
export const DevhostApp = observer(function DevhostApp(props: DevhostAppProps) {
  const { world } = props;
  const panels = [...props.panels].sort((a, b) => (a.order ?? 50) - (b.order ?? 50));
  const narrow = useNarrowWindow();
  const bezel = narrow ? 0 : BEZEL;
  return (
    // The phone keeps its size: in a window shorter than it the page scrolls, while the panels
    // and the log stay in view, each scrolling on its own. In a phone-sized window the screen
    // fills the window's width and the panels lie beside it, a sideways scroll away.
    <div
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 14,
        padding: narrow ? 0 : MARGIN,
        minHeight: "100vh",
        boxSizing: "border-box",
        fontFamily: "system-ui, sans-serif",
        background: "#eef1f5",
      }}
    >
      <div data-testid="DevhostPhone" style={{ flex: "none", width: PHONE_WIDTH + 2 * bezel, display: "flex", flexDirection: "column", gap: 6 }}>
        <div style={{ display: "flex", gap: 6, alignItems: "center", fontSize: 12, padding: narrow ? "4px 6px 0" : 0 }}>
          <span>route</span>
          <RoutePicker world={world} route={props.route} onRoute={props.onRoute} />
          <button onClick={props.onReload} style={{ fontSize: 12 }} data-testid="ReloadModule">
            Restart
          </button>
        </div>
        {props.route === "/" && (
          <div data-testid="RouteHint" style={{ fontSize: 12, color: "#1d4ed8", background: "#dbeafe", borderRadius: 6, padding: "4px 8px" }}>
            The module opened on its entry page. Pick a route above to open one of its pages.
          </div>
        )}
        <div
          style={{
            flex: "none",
            border: `${bezel}px solid #1d1f23`,
            borderRadius: narrow ? 0 : 28,
            overflow: "hidden",
            background: "#000",
            boxShadow: narrow ? "none" : "0 4px 18px rgba(0,0,0,.25)",
          }}
        >
          <iframe
            key={props.frameKey}
            ref={props.frameRef}
            title="module"
            data-testid="ModuleFrame"
            src={props.frameUrl}
            style={{ display: "block", width: PHONE_WIDTH, height: PHONE_HEIGHT, border: 0, background: "#fff" }}
          />
          <BottomBar world={world} />
        </div>
      </div>
      <div style={{ ...sidePane, width: 340, flex: "none", overflow: "auto" }}>
        <HostContextPanel context={world.context} />
        <PushPanel world={world} />
        <HostStatePanel world={world} />
        {panels.map((p) => (
          <ExtensionPanel key={p.id} panel={p} />
        ))}
      </div>
      <div style={{ ...sidePane, flex: 1, minWidth: 280 }}>
        <CallLogPane log={world.log} />
      </div>
    </div>
  );
});
