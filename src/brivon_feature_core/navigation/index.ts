/**
 * The module's navigation: named routes (":param" segments, "?query"), push / replace / pop
 * with a result, popUntil, dialogs and bottom sheets as routes on the same stack, the host's
 * back action, and controllers owned by routes.
 *
 *   import { orvikNavigator, useOrvikRoute } from "../brivon_feature_core/navigation";
 *   const nav = orvikNavigator();
 *   await nav.push("/device_log/42");                     // page: useOrvikRoute().params.deviceId === "42"
 *   const v = await nav.showBottomSheet<number>((route) => <Picker onPick={(n) => nav.pop(n)} />);
 *   if (v === undefined) return;                          // dismissed without a result
 *   nav.isBottomSheetOpen; nav.isOverlayCurrent; nav.currentRoute;
 *
 * A page component gets `{ route }` and may register controllers with `route.put(Key, ctrl)`,
 * `route.putIfAbsent(Key, () => new Ctrl())` or a binding on its route entry; they are
 * disposed when the route leaves the stack. `nav.deps.find(Key)` finds the newest one.
 */
export * from "./dependency_container";
export * from "./orvik_navigator";
export * from "./orvik_navigator_view";
export { parseRouteLocation, RoutePattern, type RouteLocation } from "./route_path";
