// The WeChat push screen's costs:
// - drawing and PNG-encoding the share card at 3x in headless Chromium, beside encoding a plain
//   canvas of the same pixel size;
// - a QR ticket request against the stand-in through WechatApi, without retries and with two
//   (WeChat's error twice, then a ticket), beside a bare POST of the same request.
import axios from "axios";
import { launchBrowser, TIME_ZONE } from "../e2e/harness";
import { startDevhost } from "../devhost/server/start_devhost";
import { startCloudStandin } from "../devhost/server/cloud_standin";
import { setStandinWechatSwitches } from "../devhost/server/cloud/wechat_endpoints";
import { WechatApi } from "../src/brivon_feature_0074_gas_detector/api/wechat_api";
import { loadHttpApiService } from "../src/brivon_feature_core/api/http_api_service_loader";

/**
 * A path from the dev host's root, not relative to this file, because the import runs inside the
 * served module frame.
 */
const CARD = "/src/brivon_feature_0074_gas_detector/pages/wx_push/wx_push_share_card.ts";
/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] gives 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function cardTimes(): Promise<{ card: number; plain: number; bytes: number }> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ timezoneId: TIME_ZONE })).newPage();
    await page.goto(`${devhost.url}?${new URLSearchParams({ route: "/gas_detector/wx_push", locale: "zh_CN", deviceId: "9901" })}`);
    const m = page.frameLocator('[data-testid="ModuleFrame"]');
    // The wait comes before the frame lookup because `page.frames()` lists just the frames
    // attached at that moment.
    await m.getByTestId("WxQrBadge").waitFor({ timeout: 60_000 });
    // A frame locator can't run a script, so the real frame is found by its address.
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    // The script is a string, so its imports resolve in the page and reach the logic already
    // running there. Both loops take 25 samples and drop the first 3 as warm-up; of the 22 left,
    // index 11 is reported. The plain canvas must keep the card's pixel size, or the two medians
    // stop being comparable. `bytes` holds the size of the last PNG.
    return (await frame.evaluate(
      `(async () => {
        const { WxPushShareCard } = await import(${JSON.stringify(CARD)});
        const logicUrl = (await import("/src/brivon_feature_core/navigation/index.ts")).orvikNavigator().deps.find((await import("/src/brivon_feature_0074_gas_detector/pages/wx_push/wx_push_logic.ts")).WxPushLogic).qrUrl;
        const icon = "packages/brivon_feature_0074_gas_detector/assets/0074/brivon_gas_add_serch_ic_100.png";
        const card = []; let bytes = 0;
        for (let i = 0; i < 25; i++) {
          const t0 = performance.now();
          const png = await WxPushShareCard.buildPngBytes(icon, "厨房燃气报警器", "二维码有效期至 2027/01/02 17:47", logicUrl);
          card.push(performance.now() - t0); bytes = png.length;
        }
        const plain = [];
        for (let i = 0; i < 25; i++) {
          const t0 = performance.now();
          const c = new OffscreenCanvas(1224, 1454); const ctx = c.getContext("2d");
          ctx.fillStyle = "#4C68F1"; ctx.fillRect(0, 0, 1224, 1454);
          const b = await c.convertToBlob({ type: "image/png" }); await b.arrayBuffer();
          plain.push(performance.now() - t0);
        }
        const med = (xs) => xs.slice(3).sort((a, b) => a - b)[Math.floor((xs.length - 3) / 2)];
        return { card: med(card), plain: med(plain), bytes };
      })()`,
    )) as { card: number; plain: number; bytes: number };
  } finally {
    await browser.close();
    await devhost.close();
  }
}

async function ticketTimes(): Promise<{ once: number; retried: number; bare: number }> {
  const standin = await startCloudStandin();
  // These values must match `query` below, so that the API's request and the bare one carry the
  // same parameters.
  const host = { getAppUserId: async () => 7, getToken: async () => "bench-token", getAppId: async () => 1, getBaseUrl: async () => standin.url };
  const api = new WechatApi(host, loadHttpApiService);
  try {
    // Awaits each run before starting the next, so samples never overlap.
    const time = async (n: number, run: () => Promise<unknown>) => {
      const xs: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await run();
        xs.push(performance.now() - t0);
      }
      // Drops up to three warm-up samples but keeps at least one: 40 runs leave 37, 6 runs leave
      // 3, and a single run is kept.
      return median(xs.slice(Math.min(3, n - 1)));
    };
    const query = { appUserId: 7, token: "bench-token", appId: 1, deviceId: 5 };
    // The body is null; the parameters travel in the query string.
    const bare = await time(40, () => axios.post(`${standin.url}api/wechat/getWxQrCodeTicket`, null, { params: query }));
    const once = await time(40, () => api.getWxQrCodeTicket(5));
    // The switch is set again before each request because one request uses up both failures. The
    // waits alone take about 900 ms a run, hence 6 runs instead of 40.
    const retried = await time(6, async () => {
      setStandinWechatSwitches(standin, { errcode40001: true, ops: ["qr"], times: 2 });
      await api.getWxQrCodeTicket(5);
    });
    return { once, retried, bare };
  } finally {
    await standin.close();
  }
}

/**
 * The two measurements run one after the other, so the browser is closed before the much shorter
 * ticket requests are timed.
 */
export default async function wxPushShareCard(): Promise<void> {
  const c = await cardTimes();
  console.log(`share card drawn and PNG-encoded at 3x (1224 x 1454, ${c.bytes} bytes): median ${c.card.toFixed(1)} ms`);
  console.log(`  baseline, PNG-encoding a plain canvas of the same size: median ${c.plain.toFixed(1)} ms`);
  const t = await ticketTimes();
  console.log(`QR ticket through WechatApi, first attempt succeeds: median ${t.once.toFixed(2)} ms`);
  console.log(`QR ticket through WechatApi, two retries (300 + 600 ms waits): median ${t.retried.toFixed(1)} ms`);
  console.log(`  baseline, a bare POST of the same request: median ${t.bare.toFixed(2)} ms`);
}
