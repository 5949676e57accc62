// The Bluetooth permission sheet of the screens that scan: declined, then asked for again by the
// user's tap while the declined sheet may still be sliding out. (The pump home's own case is in
// breast_pump_home.e2e.ts.)
import { afterEach, describe, expect, it } from "vitest";
import { openDevhost, type DevhostPage } from "./harness";

const DENIED = { "perm.bluetoothScan": "denied", "perm.bluetoothConnect": "denied", "perm.bluetoothAdvertise": "denied" };

let open: DevhostPage | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

interface Screen {
  screen: string;
  route: string;
  query: Record<string, string>;
  /** What the user taps to scan again. */
  retry: string;
  /** The toast the decline shows, if any. */
  afterDecline: string | null;
}

describe("the Bluetooth permission sheet, declined and asked for again", () => {
  it.each<Screen>([
    {
      screen: "gas home",
      route: "/gas_detector/main",
      query: { gasDetector: "1", device: "gas_detector", gasMqtt: "0", gasWifi: "3", appUserId: "777001" },
      retry: "HomeReconnect",
      afterDecline: "Please allow Bluetooth access first",
    },
    {
      screen: "manual pairing",
      route: "/breast_pump/related_devices",
      query: { pumps: "pair", device: "breast_pump", deviceId: "951", otherPump: "1", nearbyPumps: "2" },
      retry: "BreastPumpRelatedScanCard",
      afterDecline: null,
    },
  ])("$screen: a tap asks again and one sheet shows", async ({ route, query, retry, afterDecline }) => {
    open = await openDevhost(route, { locale: "en_US", ...query, ...DENIED });
    const m = open.module;
    // The live sheet's button: a sheet sliding out is out of the accessibility tree.
    const disagree = m.getByRole("button", { name: "Disagree", exact: true });
    const sheets = m.getByTestId("OrvikAlertBottomSheet");
    await disagree.click();
    if (afterDecline) await m.getByTestId("OrvikToast").getByText(afterDecline).waitFor();
    await m.getByTestId(retry).click();
    await disagree.waitFor();
    expect(await sheets.count()).toBe(1);
  });
});
