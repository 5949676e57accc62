// The customisation tiles as items, and what a tap on one does: the host's feedback and help
// pages, the support phone, the e-mail address copied, the purchase link opened.
import type { CustomizeInfoApi } from "../message";
import { translate } from "../utils/translate";
import type { UrlLauncher } from "../../platform/url_launcher";
import type { ClipboardPort } from "../../platform/clipboard";

export enum OrvikCustomizeInfoItemType {
  feedback = "feedback",
  help = "help",
  supportPhone = "supportPhone",
  supportEmail = "supportEmail",
  purchaseLink = "purchaseLink",
}

/** One visible tile. */
export interface OrvikCustomizeInfoItem {
  readonly type: OrvikCustomizeInfoItemType;
  /** Help URL, phone number, e-mail address or purchase link; null for feedback. */
  readonly value: string | null;
  readonly cid: number;
  readonly vid: number | null;
  readonly pid: number | null;
  /** The info's name as valid text (not localised; may be a JSON object text). */
  readonly deviceName: string | null;
}

/**
 * The purchase link as an address to open: trimmed, "http://" in front unless it already has
 * an http or https scheme (in any letter case), and only when it then parses as a web address.
 */
export function externalUrl(value: string | null): string | null {
  const text = (value ?? "").trim();
  if (text === "") return null;
  const withScheme = /^https?:\/\//i.test(text) ? text : `http://${text}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === "http:" || url.protocol === "https:" ? withScheme : null;
  } catch {
    return null;
  }
}

export interface OrvikCustomizeInfoActionDeps {
  host: Pick<CustomizeInfoApi, "openFeedback" | "openHelp">;
  urlLauncher: UrlLauncher;
  clipboard: ClipboardPort;
  toast: (message: string) => void;
}

export class OrvikCustomizeInfoActionHandler {
  constructor(private readonly _deps: OrvikCustomizeInfoActionDeps) {}

  /** Starts the tile's action; host and launcher failures reach the caller. */
  async handle(item: OrvikCustomizeInfoItem, title: string): Promise<void> {
    const value = item.value ?? "";
    switch (item.type) {
      case OrvikCustomizeInfoItemType.feedback:
        await this._deps.host.openFeedback(item.cid, item.vid, item.pid);
        return;
      case OrvikCustomizeInfoItemType.help:
        if (value !== "") await this._deps.host.openHelp(value, title, item.deviceName);
        return;
      case OrvikCustomizeInfoItemType.supportPhone:
        await this._launch(`tel:${encodeURI(value)}`);
        return;
      case OrvikCustomizeInfoItemType.supportEmail:
        if (value === "") return;
        await this._deps.clipboard.writeText(value);
        this._deps.toast(translate("CustomizeInfoCopySuccess"));
        return;
      case OrvikCustomizeInfoItemType.purchaseLink: {
        const url = externalUrl(item.value);
        if (url !== null) await this._launch(url);
        return;
      }
    }
  }

  private async _launch(url: string): Promise<void> {
    if (url !== "") await this._deps.urlLauncher.launchUrl(url);
  }
}
