/*
 * Opens only the home route, with each module that the home screen must not need mocked to throw.
 * The route's load awaits the detector's factory and then the page, so a static import of a mocked
 * module anywhere along that path makes the load reject.
 */
import { describe, expect, it, vi } from "vitest";
import { gasDetectorPages } from "./gas_detector_routes";

// The home screen must open without the code of the other screens and of the cloud link.
const { notLoaded } = vi.hoisted(() => ({
  // The mocks are hoisted above the imports, so their helper must be too. The throw waits for the
  // module's first import.
  notLoaded: (what: string) => () => {
    throw new Error(`${what} was loaded with the home screen`);
  },
}));
vi.mock("mqtt", notLoaded("the MQTT client"));
vi.mock("./mqtt/mqtt_signature", notLoaded("the MQTT credentials' signature"));
vi.mock("@noble/ciphers/aes.js", notLoaded("the broker settings' cipher"));
vi.mock("../brivon_feature_core/wifi_config/orvik_wifi_config_logic", notLoaded("the Wi-Fi provisioning controller"));
vi.mock("./pages/record/record_page", notLoaded("the record screen"));
vi.mock("./pages/data_export/data_export_page", notLoaded("the export screen"));
vi.mock("./utils/excel_utils", notLoaded("the Excel writer"));
vi.mock("./utils/pdf_utils", notLoaded("the PDF writer"));
vi.mock("./pages/wx_push/wx_push_page", notLoaded("the WeChat push screen"));
vi.mock("./pages/wx_followed_users/wx_followed_users_page", notLoaded("the WeChat followers screen"));

describe("gas detector routes", () => {
  it("loads the home screen alone, in the detector's theme, built once", async () => {
    const home = gasDetectorPages().find((r) => r.name === "/gas_detector/main")!;
    const page = await home.load();
    expect(page.component.displayName).toBe("HomePage");
    // Identity, not equality: a page built anew would fail.
    expect(await home.load()).toBe(page);
  });
});
