/** A route name split into its path and its query parameters ("/a/b?x=1" → "/a/b", {x: "1"}). */
export interface RouteLocation {
  path: string;
  query: Record<string, string>;
}

export function parseRouteLocation(name: string): RouteLocation {
  const q = name.indexOf("?");
  const rawPath = q < 0 ? name : name.slice(0, q);
  const query: Record<string, string> = {};
  // A repeated key keeps its last value: "?x=1&x=2" gives {x: "2"}. Values arrive already decoded.
  if (q >= 0) for (const [k, v] of new URLSearchParams(name.slice(q + 1))) query[k] = v;
  return { path: normalisePath(rawPath), query };
}

function normalisePath(path: string): string {
  const trimmed = path.trim();
  if (trimmed === "" || trimmed === "/") return "/";
  const withSlash = trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
  // Drops one trailing slash only: "a/b/" becomes "/a/b", but "/a/b//" becomes "/a/b/".
  return withSlash.length > 1 && withSlash.endsWith("/") ? withSlash.slice(0, -1) : withSlash;
}

/** A compiled route pattern such as "/device_log/:deviceId". */
export class RoutePattern {
  private readonly segments: readonly string[];

  constructor(readonly pattern: string) {
    this.segments = splitSegments(normalisePath(pattern));
  }

  /** The parameters of the ":name" segments when the path matches, else null. */
  match(path: string): Record<string, string> | null {
    // Expects a path from `parseRouteLocation`, since splitting cuts off the first character
    // unseen.
    const parts = splitSegments(path);
    if (parts.length !== this.segments.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const seg = this.segments[i]!;
      const part = parts[i]!;
      if (seg.startsWith(":")) {
        // "/device_log//" normalises to "/device_log/", whose second segment is empty; a parameter
        // never matches that.
        if (part === "") return null;
        // Decoding comes after the split, so "a%2Fb" stays one segment and gives "a/b".
        params[seg.slice(1)] = safeDecode(part);
      } else if (seg !== part) {
        return null;
      }
    }
    return params;
  }
}

function splitSegments(path: string): string[] {
  // The root has no segments, so it matches only a root pattern.
  return path === "/" ? [] : path.slice(1).split("/");
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A malformed escape such as "%zz" makes `decodeURIComponent` throw; the raw text is kept
    // instead.
    return part;
  }
}
