import { createRoot } from "react-dom/client";

// Placeholder entry until start-up lands: shows the route the host asked for.
const route = new URLSearchParams(location.search).get("route") ?? "/";
createRoot(document.getElementById("root")!).render(<div data-testid="ModuleRoot">Current route: {route}</div>);
