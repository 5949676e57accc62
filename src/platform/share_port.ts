// The phone's share sheet. In a web view the host shows it through our "Share" channel; where
// no host answers that channel, the browser's own Web Share with files serves, else a download.
import { isChannelError } from "./host_channel";
import { PlatformChannel } from "./platform_channel";

export const SHARE_API = "Share";
export const SHARE_FILES_METHOD = "shareFiles";

export interface OrvikShareFile {
  blob: Blob;
  /** The name the receiver sees. */
  name: string;
  mimeType: string;
}

/** Where the sheet points from on tablets: a rectangle in page coordinates. */
export interface OrvikShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OrvikShareRequest {
  files: readonly OrvikShareFile[];
  title?: string | null;
  origin?: OrvikShareOrigin | null;
}

/**
 * How the sheet ended: the user shared the files, dismissed the sheet, or the platform cannot
 * tell (a browser download, or a host that only reports the sheet was shown).
 */
export type OrvikShareOutcome = "shared" | "dismissed" | "unavailable";

const SHARE_OUTCOMES: readonly OrvikShareOutcome[] = ["shared", "dismissed", "unavailable"];

export interface OrvikSharePort {
  /** Completes with the outcome once the sheet is done; fails when the sheet could not be shown. */
  shareFiles(request: OrvikShareRequest): Promise<OrvikShareOutcome>;
}

/**
 * The host's sheet: [title, [[name, mimeType, bytes], ...], [x, y, width, height] or null].
 * The host answers once the sheet is closed: "shared", "dismissed" or "unavailable"; false when
 * it could not show the sheet. An older host's true (the sheet was shown) reads as "unavailable".
 */
export function hostSharePort(channel = new PlatformChannel(SHARE_API)): OrvikSharePort {
  return {
    async shareFiles(request) {
      const files = await Promise.all(request.files.map(async (f) => [f.name, f.mimeType, new Uint8Array(await f.blob.arrayBuffer())] as const));
      const o = request.origin;
      const origin = o ? [o.x, o.y, o.width, o.height].map((v) => Math.round(v)) : null;
      const answer = await channel.call<unknown>(SHARE_FILES_METHOD, [request.title ?? null, files, origin]);
      if (answer === false) throw new Error("the share sheet could not be shown");
      return SHARE_OUTCOMES.find((outcome) => outcome === answer) ?? "unavailable";
    },
  };
}

function asFiles(request: OrvikShareRequest): File[] {
  return request.files.map((f) => (f.blob instanceof File && f.blob.name === f.name ? f.blob : new File([f.blob], f.name, { type: f.mimeType })));
}

/** Web Share with files where the browser can share them, else each file as a download. */
export const webSharePort: OrvikSharePort = {
  async shareFiles(request) {
    const files = asFiles(request);
    const data: ShareData = { files, title: request.title ?? undefined };
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (e) {
        // The user closing the sheet is no failure.
        if (e instanceof DOMException && e.name === "AbortError") return "dismissed";
        throw e;
      }
    }
    for (const file of files) {
      // The download reads later; the caller may remove a file-backed original once this returns.
      const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: file.type }));
      const a = document.createElement("a");
      a.href = url;
      a.download = file.name;
      a.style.display = "none";
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return "unavailable";
  },
};

/** The host's sheet, or the browser's where no host answers the channel. */
export function defaultSharePort(host: OrvikSharePort = hostSharePort(), web: OrvikSharePort = webSharePort): OrvikSharePort {
  return {
    async shareFiles(request) {
      try {
        return await host.shareFiles(request);
      } catch (e) {
        if (!isChannelError(e)) throw e;
        return await web.shareFiles(request);
      }
    },
  };
}

let current: OrvikSharePort | null = null;

export function sharePort(): OrvikSharePort {
  current ??= defaultSharePort();
  return current;
}
