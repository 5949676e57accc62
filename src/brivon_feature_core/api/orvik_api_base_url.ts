// The two base-URL operations of the cloud callers.
import { StateError } from "./state_error";

export class OrvikApiBaseUrlUtils {
  /** Trimmed, with a final "/"; null for a missing or blank text. */
  static normalize(value: string | null | undefined): string | null {
    if (value === null || value === undefined) return null;
    const text = value.trim();
    if (text === "") return null;
    return text.endsWith("/") ? text : `${text}/`;
  }

  /** The host's base URL (`loadBaseUrl` asks it), normalised; fails with a state error carrying `message` when the host has none. */
  static async requireNative(message: string, loadBaseUrl: () => Promise<string | null | undefined>): Promise<string> {
    const base = OrvikApiBaseUrlUtils.normalize(await loadBaseUrl());
    if (base === null) throw new StateError(message);
    return base;
  }
}
