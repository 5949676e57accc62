// The app going to the background and coming back, as the host tells the module
// (`brivon_platform.AppLifecycle.didChangeState`).
import { useState } from "react";
import { registerDevhostExtension } from "../devhost_registry";
import { buttonStyle, rowStyle } from "../ui/devhost_styles";

registerDevhostExtension({
  id: "app_lifecycle",
  setup(api) {
    const send = (state: string) => api.callModule("AppLifecycle", "didChangeState", [state]);
    function LifecyclePanel() {
      const [last, setLast] = useState("resumed");
      const press = (state: string) => () => void send(state).then(() => setLast(state));
      return (
        <div style={rowStyle}>
          <button data-testid="DevhostAppBackground" style={buttonStyle} onClick={press("inactive")}>
            Background
          </button>
          <button data-testid="DevhostAppForeground" style={buttonStyle} onClick={press("resumed")}>
            Foreground
          </button>
          <span data-testid="DevhostAppState">{last}</span>
        </div>
      );
    }
    api.registerPanel({ id: "app_lifecycle", title: "App lifecycle", order: 6, render: () => <LifecyclePanel /> });
    return () => {};
  },
});
