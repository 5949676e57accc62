import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { translate } from "../utils/translate";
import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import { setStandinProduct } from "../../../devhost/server/cloud/product_endpoints";
import { OrvikCustomizeInfo, OrvikCustomizeInfoRequest, type OrvikLocaleLike } from "./customize_info";
import { OrvikCustomizeInfoService } from "./customize_info_service";
import { loadHttpApiService } from "../api/http_api_service_loader";
import type { CustomizeInfoStore } from "./customize_info_store";
import {
  OrvikCustomizeInfoActionHandler,
  OrvikCustomizeInfoItemType as T,
  OrvikCustomizeInfoSettingsSectionLogic,
  OrvikCustomizeInfoVisibility,
  OrvikCustomizeInfoWidgetList,
  externalUrl,
  type OrvikCustomizeInfoItem,
} from "./customize_info_widgets";

const en: OrvikLocaleLike = { languageCode: "en", countryCode: "US" };
/**
 * The help test needs a locale its address map has no entry for; that map holds only "en", so this
 * one finds none.
 */
const zhTW: OrvikLocaleLike = { languageCode: "zh", countryCode: "TW" };

describe("OrvikCustomizeInfoVisibility", () => {
  // The info's own vid 3 wins over the request's 9, while the missing cid comes from the request.
  // A pid that is null on both sides stays null.
  it("shows only Feedback for an info with just a name, with the request's ids filling gaps", () => {
    const items = OrvikCustomizeInfoVisibility.visibleItems(new OrvikCustomizeInfo({ name: "Pump", vid: 3 }), { cid: 143, vid: 9, pid: null, locale: en });
    expect(items).toEqual([{ type: T.feedback, value: null, cid: 143, vid: 3, pid: null, deviceName: "Pump" }]);
    expect(OrvikCustomizeInfoVisibility.visibleItems(null, { cid: 1 })).toEqual([]);
  });

  it("orders the tiles and leaves out help without an entry for the language", () => {
    // The inputs cover the filter's cases: the padded phone number comes back trimmed as "400-1",
    // the e-mail "-1" counts as absent and gives no tile, and the link is kept without a scheme,
    // because the scheme is added only when the link is opened.
    const info = new OrvikCustomizeInfo({
      buyFaq: JSON.stringify({ en: "https://help.example/en" }),
      buyTelPhone: " 400-1 ",
      buyEmail: "-1",
      buyLink: "shop.example",
    });
    expect(OrvikCustomizeInfoVisibility.visibleItems(info, { cid: 1, locale: en }).map((i) => [i.type, i.value])).toEqual([
      [T.feedback, null],
      [T.help, "https://help.example/en"],
      [T.supportPhone, "400-1"],
      [T.purchaseLink, "shop.example"],
    ]);
    expect(OrvikCustomizeInfoVisibility.visibleItems(info, { cid: 1, locale: zhTW }).map((i) => i.type)).not.toContain(T.help);
  });
});

describe("externalUrl", () => {
  it.each([
    ["shop.example/p", "http://shop.example/p"],
    ["  https://shop.example ", "https://shop.example"],
    ["HTTPS://shop.example/x", "HTTPS://shop.example/x"],
    ["Http://shop.example", "Http://shop.example"],
    ["", null],
    ["   ", null],
    ["javascript:alert(1)", null],
    ["http://", null],
  ])("opens %j as %j", (link, url) => {
    expect(externalUrl(link)).toBe(url);
  });
});

/**
 * Each call builds new mocks, so the calls recorded in one test cannot satisfy or break the "not
 * called" checks of another.
 */
function makeHandler() {
  const deps = {
    host: { openFeedback: vi.fn(async () => {}), openHelp: vi.fn(async () => {}) },
    urlLauncher: { launchUrl: vi.fn(async () => true) },
    clipboard: { writeText: vi.fn(async () => {}) },
    toast: vi.fn(),
  };
  return { deps, handler: new OrvikCustomizeInfoActionHandler(deps) };
}

describe("OrvikCustomizeInfoActionHandler", () => {
  // The null vid and the pid 2 are there to show that the ids reach the host unchanged and in the
  // order cid, vid, pid.
  const item = (type: T, value: string | null): OrvikCustomizeInfoItem => ({ type, value, cid: 143, vid: null, pid: 2, deviceName: "Pump" });

  it("starts each tile's action", async () => {
    const { deps, handler } = makeHandler();
    await handler.handle(item(T.feedback, null), "Feedback");
    expect(deps.host.openFeedback).toHaveBeenCalledWith(143, null, 2);
    await handler.handle(item(T.help, "https://help.example"), "Help");
    expect(deps.host.openHelp).toHaveBeenCalledWith("https://help.example", "Help", "Pump");
    await handler.handle(item(T.supportPhone, "400 820 0143"), "Phone");
    await handler.handle(item(T.purchaseLink, "HTTPS://shop.example"), "Link");
    // The phone number is percent-encoded, so each space becomes %20 behind "tel:", while the
    // upper-case link passes through untouched. Comparing the whole call list also proves that
    // feedback and help launched nothing.
    expect(deps.urlLauncher.launchUrl.mock.calls).toEqual([["tel:400%20820%200143"], ["HTTPS://shop.example"]]);
  });

  it("copies the e-mail address and shows the copy toast without opening anything", async () => {
    const { deps, handler } = makeHandler();
    await handler.handle(item(T.supportEmail, "care@brivon.example"), "Email");
    expect(deps.clipboard.writeText).toHaveBeenCalledWith("care@brivon.example");
    expect(deps.toast).toHaveBeenCalledWith(translate("CustomizeInfoCopySuccess"));
    expect(deps.urlLauncher.launchUrl).not.toHaveBeenCalled();
  });

  it("does nothing for an empty help address, e-mail or link", async () => {
    const { deps, handler } = makeHandler();
    // Empty strings are handed straight to the handler, past the visibility filter, so this tests
    // the handler's own guard.
    for (const type of [T.help, T.supportEmail, T.purchaseLink]) await handler.handle(item(type, ""), "x");
    expect(deps.host.openHelp).not.toHaveBeenCalled();
    expect(deps.clipboard.writeText).not.toHaveBeenCalled();
    expect(deps.urlLauncher.launchUrl).not.toHaveBeenCalled();
  });
});

describe("OrvikCustomizeInfoWidgetList views", () => {
  it("renders one card with dividers between tiles and values under their titles, never the help URL", () => {
    const items = OrvikCustomizeInfoVisibility.visibleItems(
      new OrvikCustomizeInfo({ buyFaq: "https://help.example/secret-path", buyTelPhone: "400-1", buyEmail: "a@b.c" }),
      { cid: 1, locale: en },
    );
    const views = OrvikCustomizeInfoWidgetList.viewsOf(items, makeHandler().handler);
    expect(views).toHaveLength(1);
    const html = renderToStaticMarkup(<>{views}</>);
    // Four tiles are feedback, help, phone and e-mail, but only two values appear: feedback has
    // none and the help address is deliberately not shown.
    expect(html.match(/data-testid="OrvikCustomizeInfoTile-/g)).toHaveLength(4);
    expect(html.match(/data-testid="OrvikCustomizeInfoTileValue"/g)).toHaveLength(2);
    expect(html).toContain("400-1");
    expect(html).not.toContain("secret-path");
    expect(OrvikCustomizeInfoWidgetList.viewsOf([], makeHandler().handler)).toEqual([]);
  });
});

describe("OrvikCustomizeInfoSettingsSectionLogic", () => {
  let standin: CloudStandin;
  const rows = new Map<string, string>();
  // Stands in for the table with a map keyed by base URL, key, cid, vid and pid joined with "|".
  // Both methods must build the key in the same order, or a saved row would never be found again.
  const store: CustomizeInfoStore = {
    getCustomizeInfo: async (...k) => (rows.has(k.join("|")) ? ({ rawJson: rows.get(k.join("|"))! } as never) : null),
    replaceCustomizeInfo: async (c) => (rows.set([c.baseUrl, c.httpKey, c.cid, c.vid, c.pid].join("|"), c.rawJson), 1),
  };
  // Every call makes a new service over the same store. The server's URL is read inside the
  // callback because the server does not exist until beforeAll has run.
  const newService = () => new OrvikCustomizeInfoService({ loadBaseUrl: async () => standin.url, store: () => store, http: loadHttpApiService });
  let cid = 7000;

  beforeAll(async () => {
    standin = await startCloudStandin();
  });
  afterAll(() => standin.close());
  // The rows map is never emptied, so a new cid keeps one test's rows from another, and clearing
  // the memory cache makes the next read go past it to the store.
  beforeEach(() => {
    cid += 1;
    OrvikCustomizeInfoService.clearMemoryCache();
  });

  // A pause for the background refresh, used where the expected result is that nothing changes and
  // there is no state to poll for.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it("shows the cached tiles, keeps them when the refresh brings the same, and replaces them when it brings another tile", async () => {
    setStandinProduct(standin, cid, 0, 0, { cid, name: "Pump", buyTelPhone: "400-1" });
    const request = new OrvikCustomizeInfoRequest({ cid });
    await newService().getCustomizeInfo(request); // now cached
    const logic = new OrvikCustomizeInfoSettingsSectionLogic(newService);
    await logic.load(async () => request, en);
    const shown = logic.items;
    expect(shown.map((i) => i.type)).toEqual([T.feedback, T.supportPhone]);
    await settle();
    // The check is on identity, not content: an update stores a new array even for equal items, so
    // the same reference proves that none was made.
    expect(logic.items).toBe(shown); // same tiles: no rebuild

    setStandinProduct(standin, cid, 0, 0, { cid, name: "Pump", buyTelPhone: "400-1", buyEmail: "a@b.c" });
    await logic.load(async () => request, en);
    // load() resolves with the cached tiles and does not wait for the refresh, so the added e-mail
    // tile has to be polled for.
    await expect.poll(() => logic.items.map((i) => i.type), { timeout: 10_000 }).toEqual([T.feedback, T.supportPhone, T.supportEmail]);
    logic.dispose();
  });

  it("drops the answer of an outdated load and shows nothing when loading fails", async () => {
    setStandinProduct(standin, cid, 0, 0, { cid, name: "First", buyEmail: "first@x.y" });
    // The offset of 1000 keeps the second product apart from the counter's ids: with cid 7002 it
    // is 8002.
    setStandinProduct(standin, cid + 1000, 0, 0, { cid: cid + 1000, name: "Second" });
    const logic = new OrvikCustomizeInfoSettingsSectionLogic(newService);
    let release!: () => void;
    // The loader stays pending until release() is called. load() calls it before its first await,
    // so release is already set when load() returns its promise.
    const slowLoader = () => new Promise<OrvikCustomizeInfoRequest>((r) => (release = () => r(new OrvikCustomizeInfoRequest({ cid }))));
    const first = logic.load(slowLoader, en);
    await logic.load(async () => new OrvikCustomizeInfoRequest({ cid: cid + 1000 }), en);
    // The first load gets its request only after the second has finished, so its generation is out
    // of date and "Second" must stay.
    release();
    await first;
    expect(logic.items.map((i) => i.deviceName)).toEqual(["Second"]);

    // The rejected loader has to clear the tiles that are still shown from the previous load.
    await logic.load(() => Promise.reject(new Error("host gone")), en);
    expect(logic.items).toEqual([]);
    logic.dispose();
  });
});
