// What the dev host's route picker offers: the module's routes with their ":param" segments
// filled from the played host (a log for the host's device, not for ":deviceId"), then the
// development pages the dev server adds.
import { MODULE_ROUTES } from "./module_routes";

export interface DevhostRouteChoice {
  /** The route opened. */
  route: string;
  /** The table entry it comes from. */
  pattern: string;
}

/** `pattern` with each ":name" segment replaced by `values[name]`, or null while one has no value. */
export function fillRoutePattern(pattern: string, values: Readonly<Record<string, string | number | null | undefined>>): string | null {
  let missing = false;
  const route = pattern.replace(/:(\w+)/g, (_, name: string) => {
    const v = values[name];
    if (v === null || v === undefined || String(v) === "") {
      missing = true;
      return "";
    }
    return encodeURIComponent(String(v));
  });
  return missing ? null : route;
}

/** Module routes, ":param" filled (a route whose parameter has no value is left out). */
export function moduleRouteChoices(
  values: Readonly<Record<string, string | number | null | undefined>>,
  routes: readonly string[] = MODULE_ROUTES,
): DevhostRouteChoice[] {
  const out: DevhostRouteChoice[] = [];
  for (const pattern of routes) {
    if (pattern.startsWith("/dev/")) continue;
    const route = fillRoutePattern(pattern, values);
    if (route !== null) out.push({ route, pattern });
  }
  return out;
}

/** The development pages among `names` (route table names), in order, each once. */
export function devPageChoices(names: readonly string[]): string[] {
  return [...new Set(names.filter((n) => n.startsWith("/dev/")))];
}
