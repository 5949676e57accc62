// The phone-system channel of the module's shell: orientation, leaving the module, back button.
import { registerDevhostExtension } from "../devhost_registry";
import { ModuleSystemWorld } from "../host/module_system_world";
import { buttonStyle, rowStyle } from "../ui/devhost_styles";

registerDevhostExtension({
  id: "module_system",
  setup(api) {
    // Only the exact value "fail" turns this on; a missing parameter or another value leaves it
    // off.
    const sys = new ModuleSystemWorld(api.scenario.get("orientation") === "fail");
    // Uses `window` directly, so this setup needs a browser-like global, unlike an extension that
    // goes through `globalThis`.
    (window as unknown as { brivonModuleSystem?: ModuleSystemWorld }).brivonModuleSystem = sys;
    // Handlers receive the argument list as one array, so each takes its first element by
    // destructuring.
    const remove = api.servePlatformApi("ModuleSystem", {
      setPreferredOrientations: ([orientations]) => sys.setPreferredOrientations(orientations),
      setSystemUiOverlayStyle: ([style]) => sys.setSystemUiOverlayStyle(style),
      exitModule: () => sys.exitModule(),
    });
    // Goes the other way from the handlers above: the host asks the module to pop a route and
    // hands the answer to `sys`. The panel then reads `lastBackHandled`, where null shows nothing,
    // true "handled by the module" and false "not handled".
    const back = async () => sys.backAnswered(await api.callModule("ModuleSystem", "popRoute", []));
    api.registerPanel({
      id: "module_system",
      title: "Phone system",
      order: 5,
      // Panels are rendered inside an observer, so these reads of `sys` need no observer component
      // of their own. An empty orientation list joins to an empty text and shows as "any".
      render: () => (
        <div>
          <div style={rowStyle}>
            <button data-testid="DevhostBack" style={buttonStyle} onClick={() => void back()}>
              ◀ Back
            </button>
            <span>{sys.lastBackHandled === null ? "" : sys.lastBackHandled ? "handled by the module" : "not handled"}</span>
          </div>
          <div style={rowStyle}>Orientation: {sys.orientations.join(", ") || "any"}</div>
          {sys.systemUiStyle && (
            <div style={rowStyle}>
              Status bar icons: {String(sys.systemUiStyle.statusBarIconBrightness)}, navigation bar icons:{" "}
              {String(sys.systemUiStyle.navigationBarIconBrightness)}
            </div>
          )}
          {sys.exited && (
            <div style={rowStyle} data-testid="DevhostModuleExited">
              The module closed its view.
            </div>
          )}
        </div>
      ),
    });
    return remove;
  },
});
