/*
 * Checks how share requests travel through the host port, the browser port and the default port
 * that joins them. Host tests run a real PlatformChannel over an in-memory transport pair, with
 * either the share sheet simulator or a fixed answer serving the far end. Browser tests replace
 * the global navigator instead. The last test ties both together: only a channel nobody answers
 * may lead to the browser, while a refusal by the host must reach the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { createInMemoryTransportPair } from "./in_memory_host_transport";
import { PlatformChannel, servePlatformApi } from "./platform_channel";
import { defaultSharePort, hostSharePort, SHARE_API, SHARE_FILES_METHOD, webSharePort, type OrvikShareOutcome, type OrvikSharePort } from "./share_port";
import { ShareSheetSimulator } from "../../devhost/share/share_sheet_simulator";
import { DevhostScenario } from "../../devhost/src/host/devhost_scenario";

/**
 * The API is served on the host end before the port gets the module end, so a call finds someone
 * answering. The query picks the simulated user's behaviour, and an empty one lets the share go
 * through.
 */
function sheet(query = "") {
  const pair = createInMemoryTransportPair();
  const sim = new ShareSheetSimulator(new DevhostScenario(query));
  servePlatformApi(pair.host, SHARE_API, sim.methods());
  return { sim, port: hostSharePort(new PlatformChannel(SHARE_API, { transport: pair.module })), pair };
}

const file = { blob: new Blob(["Orvik Device Log\nline 1\n"]), name: "orvik_device_log_42.txt", mimeType: "text/plain" };

describe("share port", () => {
  it("hands the files, title and origin to the host's sheet", async () => {
    const { sim, port } = sheet();
    await port.shareFiles({ files: [file], title: "Device Log", origin: { x: 0, y: 10.4, width: 390, height: 800 } });
    expect(sim.shares).toHaveLength(1);
    const [shared] = sim.shares;
    // The port sends the origin as rounded whole numbers, so y 10.4 arrives as 10.
    expect([shared.title, shared.origin, shared.files[0].name, shared.files[0].mimeType]).toEqual([
      "Device Log",
      [0, 10, 390, 800],
      "orvik_device_log_42.txt",
      "text/plain",
    ]);
    expect(ShareSheetSimulator.text(shared.files[0])).toBe("Orvik Device Log\nline 1\n");
  });

  it.each<[string, string, OrvikShareOutcome, number]>([
    ["the user shares", "", "shared", 1],
    ["the user cancels", "share=cancel", "dismissed", 0],
  ])("answers the host sheet's outcome when %s", async (_name, query, outcome, shares) => {
    const { sim, port } = sheet(query);
    expect(await port.shareFiles({ files: [file] })).toBe(outcome);
    // One request ends in exactly one way, so the dismissed count is 1 - shares: 0 after a share,
    // 1 after a cancel.
    expect([sim.shares.length, sim.dismissed]).toEqual([shares, 1 - shares]);
  });

  // Only the three outcome strings are taken over as they are. True and null match none of them
  // and fall to "unavailable"; false is left out here because it makes the port throw.
  it.each<[unknown, OrvikShareOutcome]>([
    [true, "unavailable"],
    ["unavailable", "unavailable"],
    ["dismissed", "dismissed"],
    [null, "unavailable"],
  ])("reads the host's answer %j as %s", async (answer, outcome) => {
    const pair = createInMemoryTransportPair();
    servePlatformApi(pair.host, SHARE_API, { [SHARE_FILES_METHOD]: () => answer });
    const port = hostSharePort(new PlatformChannel(SHARE_API, { transport: pair.module }));
    expect(await port.shareFiles({ files: [file] })).toBe(outcome);
  });

  it.each<[string, () => Promise<void>, OrvikShareOutcome]>([
    ["shares", async () => {}, "shared"],
    ["closes the sheet", async () => Promise.reject(new DOMException("closed", "AbortError")), "dismissed"],
  ])("answers for the browser's sheet when the user %s", async (_name, share, outcome) => {
    // canShare must answer true, or the port would take the download path, which needs a document.
    vi.stubGlobal("navigator", { share, canShare: () => true });
    try {
      expect(await webSharePort.shareFiles({ files: [file] })).toBe(outcome);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("fails when the host's sheet refuses", async () => {
    const { port } = sheet("share=fail");
    await expect(port.shareFiles({ files: [file] })).rejects.toThrow();
  });

  it("falls back to the browser's sharing only when no host answers the channel", async () => {
    const web: OrvikSharePort = { shareFiles: vi.fn(async (): Promise<OrvikShareOutcome> => "dismissed") };
    // Nothing serves the host end of this pair, so the call fails with a channel error, the one
    // kind that leads to the fallback.
    const unanswered = hostSharePort(new PlatformChannel(SHARE_API, { transport: createInMemoryTransportPair().module }));
    expect(await defaultSharePort(unanswered, web).shareFiles({ files: [file] })).toBe("dismissed");
    expect(web.shareFiles).toHaveBeenCalledTimes(1);
    const refusing = sheet("share=fail").port;
    await expect(defaultSharePort(refusing, web).shareFiles({ files: [file] })).rejects.toThrow();
    // Still one call, the one from the unanswered channel: the refusal did not open a second
    // sheet.
    expect(web.shareFiles).toHaveBeenCalledTimes(1);
  });
});
