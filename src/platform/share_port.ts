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

export interface OrvikSharePort {
  /** Completes when the sheet is done; fails when the files could not be shared. */
  shareFiles(request: OrvikShareRequest): Promise<void>;
}

/**
 * The host's sheet: [title, [[name, mimeType, bytes], ...], [x, y, width, height] or null].
 * The host answers true once the sheet has been shown.
 */
export function hostSharePort(channel = new PlatformChannel(SHARE_API)): OrvikSharePort {
  return {
    async shareFiles(request) {
      const files = await Promise.all(
        request.files.map(async (f) => [f.name, f.mimeType, new Uint8Array(await f.blob.arrayBuffer())] as const),
      );
      const o = request.origin;
      const origin = o ? [o.x, o.y, o.width, o.height].map((v) => Math.round(v)) : null;
      const shown = await channel.call<boolean>(SHARE_FILES_METHOD, [request.title ?? null, files, origin], { result: "bool" });
      if (shown === false) throw new Error("the share sheet could not be shown");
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
        return;
      } catch (e) {
        // The user closing the sheet is no failure.
        if (e instanceof DOMException && e.name === "AbortError") return;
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
  },
};

/** The host's sheet, or the browser's where no host answers the channel. */
export function defaultSharePort(host: OrvikSharePort = hostSharePort(), web: OrvikSharePort = webSharePort): OrvikSharePort {
  return {
    async shareFiles(request) {
      try {
        await host.shareFiles(request);
      } catch (e) {
        if (!isChannelError(e)) throw e;
        await web.shareFiles(request);
      }
    },
  };
}

let current: OrvikSharePort | null = null;

export function sharePort(): OrvikSharePort {
  current ??= defaultSharePort();
  return current;
}

/** Installs another share port (tests); null goes back to the default. */
export function setSharePort(port: OrvikSharePort | null): void {
  current = port;
}
