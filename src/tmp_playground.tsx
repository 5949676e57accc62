/*
 * Mounts the common UI playground page with both ends of the platform channel in one browser page.
 * The page's side of an in-memory pair becomes the host transport, and the other side answers
 * "Permissions" calls from a local world object; both are set up before navigation starts.
 */
import { createRoot } from "react-dom/client";
import { OrvikNavigator, OrvikNavigatorView, installOrvikNavigator } from "./brivon_feature_core/navigation";
import { CommonUiPlaygroundPage } from "./brivon_feature_core/dev/common_ui_playground_page";
import { setHostTransport } from "./platform/host_bridge";
import { createInMemoryTransportPair } from "./platform/in_memory_host_transport";
import { servePlatformApi } from "./platform/platform_channel";
import { PermissionsWorld } from "../devhost/src/permissions/permissions_world";
const pair = createInMemoryTransportPair();
setHostTransport(pair.module);
const world = new PermissionsWorld(new URLSearchParams(location.search));
(window as any).__world = world;
// Handlers take the call's arguments as one array, hence the destructuring. `requestAll` requests
// in list order, so a name listed twice is requested twice but keeps one entry.
servePlatformApi(pair.host, "Permissions", {
  status: ([p]) => world.status(p),
  request: ([p]) => world.request(p),
  requestAll: ([ps]) => new Map((ps as string[]).map((p) => [p, world.request(p)])),
  openAppSettings: () => world.openAppSettings(),
  androidSdkInt: () => world.sdkInt,
});
const nav = new OrvikNavigator({ routes: [{ name: "/", load: () => ({ component: CommonUiPlaygroundPage }) }], notFound: { name: "/404", load: () => ({ component: () => null }) } });
installOrvikNavigator(nav);
// Not awaited: the render below does not wait for the route to load.
void nav.start("/");
createRoot(document.getElementById("root")!).render(<OrvikNavigatorView navigator={nav} />);
