import { createRoot } from "react-dom/client";

// Placeholder dev host: the module in a phone-sized frame, started on ?route=.
const route = new URLSearchParams(location.search).get("route") ?? "/";
createRoot(document.getElementById("devhost")!).render(
  <iframe
    title="module"
    data-testid="ModuleFrame"
    src={`/module/index.html?route=${encodeURIComponent(route)}`}
    style={{ width: 390, height: 844, border: "1px solid #ccc" }}
  />,
);
