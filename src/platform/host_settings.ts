/**
 * Settings shared with the host. The channel prefix starts every channel name and must
 * equal the host's; the host may hand another one to the module frame in its URL
 * (`channelPrefix`), which {@link hostChannelPrefix} picks up.
 */
export const DEFAULT_HOST_CHANNEL_PREFIX = "dev.brivon.feature";

let prefixOverride: string | null = null;

export function setHostChannelPrefix(prefix: string | null): void {
  prefixOverride = prefix && prefix.trim() ? prefix.trim() : null;
}

function launchParams(): URLSearchParams | null {
  const loc = (globalThis as { location?: Location }).location;
  return loc?.search !== undefined ? new URLSearchParams(loc.search) : null;
}

export function hostChannelPrefix(): string {
  if (prefixOverride) return prefixOverride;
  const fromLaunch = launchParams()?.get("channelPrefix")?.trim();
  return fromLaunch || DEFAULT_HOST_CHANNEL_PREFIX;
}

/**
 * The route name the host started the module on, as given (it may be empty; the start-up
 * treats empty as "/"). On the web the host puts it in the frame URL as `route`.
 */
export function hostInitialRouteName(): string {
  return launchParams()?.get("route") ?? "";
}
