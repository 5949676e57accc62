// Platform API: "api/product/getProduct" answers the customisation record of a product model
// (cid, vid, pid) for requests that carry the platform key; static pictures are served too.
import type { CloudReply, CloudStandin } from "../cloud_standin";
import { STANDIN_IMAGES } from "./standin_images";

export type ProductRecord = Record<string, unknown>;

const products = new WeakMap<CloudStandin, Map<string, ProductRecord>>();

function productKey(cid: number, vid: number, pid: number): string {
  return `${cid}:${vid}:${pid}`;
}

/**
 * Creates an empty catalogue on first use. The samples are added by the first getProduct call that
 * carries the right key, so records can be set before that.
 */
function catalogOf(standin: CloudStandin): Map<string, ProductRecord> {
  let catalog = products.get(standin);
  if (!catalog) {
    catalog = new Map();
    products.set(standin, catalog);
  }
  return catalog;
}

/** Replaces (or with null removes) the record the stand-in answers for a model. */
export function setStandinProduct(standin: CloudStandin, cid: number, vid: number, pid: number, record: ProductRecord | null): void {
  const catalog = catalogOf(standin);
  if (record) catalog.set(productKey(cid, vid, pid), record);
  else catalog.delete(productKey(cid, vid, pid));
}

function sampleProducts(standin: CloudStandin): [string, ProductRecord][] {
  const url = standin.url;
  const common = {
    buyTelPhone: "400-820-0143",
    buyEmail: "care@brivon.example",
    bindIcon: "-1",
    themeNo: "1",
    supportedFeaturesOfCid: "",
    supportedFeaturesOfPid: "",
    bgImgStatus: 0,
    bgImgJson: null,
    deviceNameType: 0,
  };
  return [
    [
      productKey(143, 0, 0),
      {
        ...common,
        icon: `${url}static/icons/breast_pump.svg`,
        buyFaq: JSON.stringify({ en: `${url}static/help/breast_pump_en.html`, "zh-CN": `${url}static/help/breast_pump_zh.html` }),
        buyLink: "shop.brivon.example/breast-pump",
        name: JSON.stringify({ en: "Breast pump", "zh-CN": "吸奶器", "zh-HK": "吸奶器" }),
        brandManagerImgUrl: `${url}static/brand/brivon.svg`,
        brandSize: "375x120",
        cid: 143,
        vid: 0,
        pid: 0,
      },
    ],
    [
      productKey(116, 0, 0),
      {
        ...common,
        icon: `${url}static/icons/gas_detector.svg`,
        buyFaq: `${url}static/help/gas_detector_en.html`,
        buyLink: "https://shop.brivon.example/gas-detector",
        name: "Gas detector",
        brandManagerImgUrl: "-1",
        brandSize: "",
        cid: 116,
        vid: 0,
        pid: 0,
      },
    ],
  ];
}

export function registerProductEndpoints(standin: CloudStandin): void {
  standin.register("POST", "api/product/getProduct", (req) => {
    if (req.query.key !== standin.platformKey) return { body: { code: 401, msg: "Invalid platform key", data: [] } };
    const catalog = catalogOf(standin);
    // The marker shares the map with the records but cannot clash with a model, whose key holds
    // two colons. Seeding once keeps a sample that is removed later from coming back, and the has
    // check lets a record set beforehand win over its sample.
    if (!catalog.has("seeded")) {
      for (const [k, v] of sampleProducts(standin)) if (!catalog.has(k)) catalog.set(k, v);
      catalog.set("seeded", {});
    }
    const cid = Number(req.query.cid);
    const vid = Number(req.query.vid ?? 0);
    const pid = Number(req.query.pid ?? 0);
    // A missing cid becomes NaN and is refused here, while a missing vid or pid counts as 0.
    if (!Number.isInteger(cid)) return { body: { code: 20101, msg: "Parameter error", data: [] } };
    // An exact model wins, else the record of the whole cid: 143, 5, 2 looks for "143:5:2", then
    // "143:0:0".
    const record = catalog.get(productKey(cid, vid, pid)) ?? catalog.get(productKey(cid, 0, 0));
    // An unknown model is still a success, with an empty list as its data.
    return { body: { code: 200, msg: "success", data: record ? [record] : [] } };
  });

  standin.register(
    "GET",
    "static",
    (req): CloudReply => {
      const name = req.rest.join("/");
      const image = STANDIN_IMAGES[name];
      if (image) return { raw: image, headers: { "Content-Type": "image/svg+xml", "Cache-Control": "max-age=3600" } };
      if (name.startsWith("help/")) {
        // Help pages are made up from the name, so no list of them is kept. Dropping everything
        // but word characters, dots and hyphens keeps markup in the path out of the HTML.
        return { raw: `<!doctype html><title>Help</title><h1>Help: ${name.slice(5).replace(/[^\w.-]/g, "")}</h1>`, headers: { "Content-Type": "text/html" } };
      }
      return { status: 404, body: { code: 404, msg: "Not found" } };
    },
    { prefix: true },
  );
}
