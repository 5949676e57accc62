/*
 * Lays out the development host's page: a scaled phone with the module's iframe, the panels and
 * the channel log. The window size, the measured header height and the drawer state go into
 * phoneFit, and its result decides the layout, the scale and where the log sits. Choosing a route
 * or restarting only calls back to the owner, which supplies route, frameUrl and frameKey as
 * props. The rest of the state is read from the shared world inside observer components, so a
 * change there redraws the parts that read it.
 */
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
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
import {
  DRAWER_BAR_HEIGHT,
  GAP,
  HEADER_GAP,
  HOST_BAR_HEIGHT,
  LOG_MIN_WIDTH,
  MARGIN,
  PANELS_WIDTH,
  PHONE_HEIGHT,
  PHONE_WIDTH,
  WIDE_PHONE_COLUMN,
  phoneFit,
  type PhoneFit,
} from "./phone_fit";

export interface DevhostAppProps {
  world: DevhostWorld;
  route: string;
  frameUrl: string;
  /**
   * Serves as the iframe's React key: a new value discards the frame and mounts a fresh one, even
   * when frameUrl stays the same.
   */
  frameKey: number;
  panels: DevhostPanel[];
  onRoute: (route: string) => void;
  onReload: () => void;
  /**
   * Receives the iframe when it mounts and null when it goes away. Keep the function's identity
   * stable, because React detaches and reattaches a ref callback that changes between renders.
   */
  frameRef: (el: HTMLIFrameElement | null) => void;
}

/**
 * The covered state changes only colours and text. The bar keeps its height, so the frame above it
 * and the phone's total size stay the same.
 */
const BottomBar = observer(function BottomBar({ world }: { world: DevhostWorld }) {
  const covered = world.context.bottomBarCovered;
  return (
    <div
      data-testid="HostBottomBar"
      data-covered={covered}
      style={{
        width: PHONE_WIDTH,
        height: HOST_BAR_HEIGHT,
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

/**
 * render() is called as a plain function inside this observer, so observables it reads directly
 * are tracked here and redraw this one panel. Any hooks it used would belong to this component.
 */
const ExtensionPanel = observer(function ExtensionPanel({ panel }: { panel: DevhostPanel }) {
  return (
    <section style={panelStyle} data-testid={`Panel-${panel.id}`}>
      <h3 style={titleStyle}>{panel.title}</h3>
      {panel.render()}
    </section>
  );
});

/**
 * Worked out once, when this module loads; pages added to the registries after that do not appear
 * in the picker.
 */
const devPages = devPageChoices([...featureModulePages(), ...featureModuleDevPages()].map((r) => r.name));

const RoutePicker = observer(function RoutePicker(props: { world: DevhostWorld; route: string; onRoute: (route: string) => void }) {
  // Reading the open device's id here makes the picker redraw with new choices when the device
  // changes.
  const choices = moduleRouteChoices({ deviceId: props.world.context.device?.deviceId });
  // A route in neither list gets an option of its own at the top. Without it the select would have
  // no option for its value and would show a different route as the current one.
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

/** The window's inner size, followed as it changes. */
function subscribeResize(changed: () => void): () => void {
  addEventListener("resize", changed);
  return () => removeEventListener("resize", changed);
}
/**
 * useSyncExternalStore compares snapshots by identity, so the same object has to come back until a
 * dimension changes; a new object on each call would make React render again and again. Two reads
 * at 1200 by 800 return one object, and a change to 1200 by 700 replaces it.
 */
let lastSize = { width: 0, height: 0 };
function windowSize() {
  if (lastSize.width !== innerWidth || lastSize.height !== innerHeight) lastSize = { width: innerWidth, height: innerHeight };
  return lastSize;
}
const useWindowSize = () => useSyncExternalStore(subscribeResize, windowSize);

/** An element's height, followed as it changes. */
function useHeight(): [number, (el: HTMLElement | null) => void] {
  // Stays 0 until an element is attached, so the first render works with a height of 0.
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this ref callback's identity fixed. A new function on each
  // render would make React detach and reattach it, rebuilding the observer every time.
  const attach = useCallback((el: HTMLElement | null) => {
    // Runs for null as well, so the old element is no longer watched once it leaves the page or
    // the ref moves to another element.
    observer.current?.disconnect();
    if (!el) return;
    observer.current = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.current.observe(el);
    // Measures at once instead of waiting for the observer's first report. offsetHeight includes
    // padding and border, which the header's share of the window has to count.
    setHeight(el.offsetHeight);
  }, []);
  return [height, attach];
}

/** The phone: the module's screen and the host's bottom bar, drawn at `scale` of their size. */
const Phone = observer(function Phone(props: {
  world: DevhostWorld;
  fit: PhoneFit;
  frameUrl: string;
  frameKey: number;
  frameRef: DevhostAppProps["frameRef"];
}) {
  const { scale, bezel } = props.fit;
  // The bezel is a border on both sides and the box is sized border-box, so it is added twice to
  // keep the inside exactly PHONE_WIDTH wide.
  const width = PHONE_WIDTH + 2 * bezel;
  const height = PHONE_HEIGHT + HOST_BAR_HEIGHT + 2 * bezel;
  const round = bezel > 0;
  // A CSS transform does not change the space an element takes in the layout, so the outer box
  // reserves the scaled size itself: a phone 400 wide at scale 0.5 reserves 200. The top left
  // transform origin keeps the drawing inside that box.
  return (
    <div data-testid="DevhostPhone" data-scale={scale.toFixed(3)} style={{ flex: "none", width: width * scale, height: height * scale }}>
      <div
        style={{
          width,
          transform: scale === 1 ? undefined : `scale(${scale})`,
          transformOrigin: "0 0",
          border: `${bezel}px solid #1d1f23`,
          borderRadius: round ? 28 : 0,
          overflow: "hidden",
          background: "#000",
          boxShadow: round ? "0 4px 18px rgba(0,0,0,.25)" : "none",
          boxSizing: "border-box",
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
        <BottomBar world={props.world} />
      </div>
    </div>
  );
});

/**
 * Both layouts use this same stack: the three built-in panels first, then the extension panels in
 * the order they are passed in.
 */
const SidePanels = observer(function SidePanels({ world, panels }: { world: DevhostWorld; panels: DevhostPanel[] }) {
  return (
    <>
      <HostContextPanel context={world.context} />
      <PushPanel world={world} />
      <HostStatePanel world={world} />
      {panels.map((p) => (
        <ExtensionPanel key={p.id} panel={p} />
      ))}
    </>
  );
});

/** The channel log where it shares a scrolling column with the panels. */
const logUnderPanels = { height: "70vh", marginBottom: 10 } as const;

/**
 * The played phone (module frame and host bottom bar), the panels and the channel log. The page
 * never scrolls: the phone is drawn to fit the window (phone_fit.ts), and the panels and the log
 * each scroll on their own, so nothing done in them moves the phone out of view.
 */
export const DevhostApp = observer(function DevhostApp(props: DevhostAppProps) {
  const { world } = props;
  // Sorts a copy, because sort works in place and the array belongs to the caller. A panel without
  // an order counts as 50, so orders 60, none and 10 come out as 10, none, 60; equal orders keep
  // their given sequence.
  const panels = [...props.panels].sort((a, b) => (a.order ?? 50) - (b.order ?? 50));
  const size = useWindowSize();
  const [headerHeight, headerRef] = useHeight();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The measured header height feeds the fit, and the fit's layout sets the header's padding
  // below. A layout change can therefore alter the height and cause one more render with the new
  // measurement.
  const fit = phoneFit({ ...size, headerHeight, drawerOpen });
  const narrow = fit.layout === "narrow";
  const header = (
    <div ref={headerRef} data-testid="DevhostRouteBar" style={{ display: "flex", flexDirection: "column", gap: HEADER_GAP, padding: narrow ? "4px 6px" : 0 }}>
      <div style={{ display: "flex", gap: 6, alignItems: "center", fontSize: 12 }}>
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
    </div>
  );
  // The two layouts place this element under different parents, so switching between them mounts a
  // new phone, and with it a new iframe that loads the module again.
  const phone = <Phone world={world} fit={fit} frameUrl={props.frameUrl} frameKey={props.frameKey} frameRef={props.frameRef} />;
  // With clip the page cannot be scrolled by script either, which hidden would still allow, so
  // focusing or scrolling to something inside it does not shift the whole page.
  const page = {
    height: "100vh",
    overflow: "clip",
    boxSizing: "border-box",
    fontFamily: "system-ui, sans-serif",
    background: "#eef1f5",
  } as const;
  // The closed drawer hides its content with display none instead of unmounting it, so the panels
  // and the log keep their component state between openings. The phone's row takes the height left
  // over by the header and the drawer.
  if (narrow) {
    return (
      <div data-testid="DevhostPage" data-layout="narrow" style={{ ...page, display: "flex", flexDirection: "column" }}>
        {header}
        <div style={{ flex: 1, minHeight: 0, display: "flex", justifyContent: "center" }}>{phone}</div>
        <div
          data-testid="DevhostDrawer"
          data-open={drawerOpen}
          style={{ flex: "none", height: fit.drawerHeight, display: "flex", flexDirection: "column", borderTop: "1px solid #c9ced6" }}
        >
          <button
            type="button"
            data-testid="DevhostDrawerToggle"
            onClick={() => setDrawerOpen(!drawerOpen)}
            style={{ flex: "none", height: DRAWER_BAR_HEIGHT, fontSize: 12, border: 0, background: "#dde2e9", cursor: "pointer" }}
          >
            {drawerOpen ? "Hide panels and channel log ▾" : "Panels and channel log ▴"}
          </button>
          <div style={{ flex: 1, minHeight: 0, overflow: "auto", padding: "8px 8px 0", display: drawerOpen ? "block" : "none" }}>
            <SidePanels world={world} panels={panels} />
            <div style={logUnderPanels}>
              <CallLogPane log={world.log} />
            </div>
          </div>
        </div>
      </div>
    );
  }
  // The log is drawn in exactly one of two places: beside the panels when the fit says there is
  // room, otherwise at the end of their scrolling column. Moving between the two mounts a new log
  // pane.
  return (
    <div data-testid="DevhostPage" data-layout="wide" style={{ ...page, display: "flex", alignItems: "flex-start", gap: GAP, padding: MARGIN }}>
      <div style={{ flex: "none", width: WIDE_PHONE_COLUMN, display: "flex", flexDirection: "column", gap: HEADER_GAP }}>
        {header}
        {phone}
      </div>
      <div data-testid="DevhostPanels" style={{ width: PANELS_WIDTH, flex: "none", height: "100%", overflow: "auto" }}>
        <SidePanels world={world} panels={panels} />
        {!fit.logBeside && (
          <div style={logUnderPanels}>
            <CallLogPane log={world.log} />
          </div>
        )}
      </div>
      {fit.logBeside && (
        <div style={{ flex: 1, minWidth: LOG_MIN_WIDTH, height: "100%" }}>
          <CallLogPane log={world.log} />
        </div>
      )}
    </div>
  );
});
