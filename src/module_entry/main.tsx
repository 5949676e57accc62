import { createRoot } from "react-dom/client";
import { hostInitialRouteName } from "../platform/host_settings";
import { hostTransport } from "../platform/host_bridge";

// Placeholder entry until start-up lands: connects to the host and shows the route it asked for.
hostTransport();
const route = hostInitialRouteName() || "/";
createRoot(document.getElementById("root")!).render(<div data-testid="ModuleRoot">Current route: {route}</div>);
