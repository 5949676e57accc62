/*
 * Plays whole configuration runs against a scripted peer and checks the page's step and error
 * text, the shared device state and the command codes the peer received. A test opens the page
 * with a script, starts a run with configure, feeds status codes through report and lets
 * milliseconds pass with run. Order matters: failure and connected reports count only once the
 * command chain is acknowledged, so many tests let 300 ms pass between configure and the first
 * report. Checks just before and just after a delay pin its length.
 */
import { describe, expect, it, vi } from "vitest";
import { OrvikWifiAccessPoint } from "../../orvik_ble/src/orvik_wifi_models";
import { OrvikWifiConfigResult } from "./orvik_wifi_config_logic";
import type { OrvikWifiConfigBle } from "./orvik_wifi_config_ports";
import { configure, HOME, listed, open, PASSWORD, report, run, setUpWifiConfigWorld } from "./testing/wifi_config_test_world";

setUpWifiConfigWorld();

describe("configuration run", () => {
  it("sends the acknowledged chain, polls every 4 s, succeeds on SSID and SN and closes 900 ms later", async () => {
    const t = await listed();
    await configure(t);
    expect(t.logic.state.step).toBe("configuring");
    expect(t.base.wifiStatus).toBe("connecting");
    await run(200);
    // Server host, port and path, then AP MAC, password and connect, each after the previous ack.
    const chain = t.writes().filter((c, i, all) => [0x8b, 0x8d, 0x96, 0x84, 0x86, 0x88].includes(c) && all[i - 1] !== c);
    // The filter keeps the six chain codes and drops one that directly repeats the write before
    // it, so writes of 0x86, 0x86, 0x88 count as 0x86, 0x88. A code that came back later in the
    // chain would still show.
    expect(chain).toEqual([0x8b, 0x8d, 0x96, 0x84, 0x86, 0x88]);
    expect(t.peer.state).toMatchObject({ serverHost: "iot.example.com", serverPort: 80, serverPath: "", apMac: "A4:5E:60:11:22:33", password: PASSWORD });
    expect(t.logic.state.step).toBe("configuring");
    // Advances in 10 ms steps, for 3 s at most, and stops as soon as success shows. The 899 ms and
    // 1 ms below measure the closing delay from that moment, so a coarser step would blur it.
    for (let i = 0; i < 300 && t.logic.state.step !== "success"; i++) await run(10);
    expect(t.logic.state.currentWifiName).toBe(HOME);
    expect(t.base).toMatchObject({ wifiConfiguring: false, wifiName: HOME, wifiStatus: "connected" });
    await run(899);
    expect(t.closed).toEqual([]);
    await run(1);
    expect(t.closed).toEqual([new OrvikWifiConfigResult(HOME, "A4:5E:60:11:22:33")]);
  });

  it("polls the device's state every 4 s after the chain while nothing is reported", async () => {
    const t = await listed({ script: "neverConnects" });
    const polls = () => t.writes().filter((c) => c === 0x26).length;
    // Baseline for the counts below: state queries sent before the run are left out.
    const before = polls();
    await configure(t);
    // The state query right after the chain's last acknowledgement; the poll starts with it.
    for (let i = 0; i < 1000 && polls() === before; i++) await run(1);
    const afterChain = polls();
    expect(afterChain).toBe(before + 1);
    await run(3999);
    expect(polls()).toBe(afterChain);
    await run(1);
    expect(polls()).toBe(afterChain + 1);
    // Two more periods bring two more polls. With the one after the first 4 s and the query at the
    // chain's end, that makes before + 4, or afterChain + 3.
    await run(4000 * 2);
    expect(polls()).toBe(afterChain + 3);
  });

  it("fails with the timeout text 45 s after the configuration was sent", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    // Checks at 44,990 ms and 45,010 ms bracket the limit, which runs from the start of the
    // configuration and not from the last acknowledgement. The link is still up, so back does not
    // leave the page (exitOnBack stays false).
    await run(44_990);
    expect(t.logic.state.step).toBe("configuring");
    await run(20);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigTimeout", exitOnBack: false });
    expect(t.base).toMatchObject({ wifiConfiguring: false, wifiStatus: "disconnected" });
  });

  it("confirms a wrong password 4 s after the device reported it", async () => {
    const t = await listed({ script: "wrongPassword" });
    await configure(t);
    // The checks fall at 1,220, 4,920 and 5,320 ms after the start. With a 4 s confirmation delay
    // this places the device's report between 920 and 1,320 ms; failing on the report itself would
    // break the check at 4,920 ms.
    await run(1000 + 20 + 200);
    expect(t.logic.state.step).toBe("configuring");
    await run(3700);
    expect(t.logic.state.step).toBe("configuring");
    await run(400);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigWrongPassword" });
  });

  it("lets a connected report void a pending no-IP failure and then succeeds", async () => {
    const t = await listed({ script: "noIpThenSuccess" });
    await configure(t);
    await run(1300);
    expect(t.logic.state.step).toBe("configuring");
    await run(5000);
    expect(t.logic.state.step).toBe("success");
    // These 20 s outlast the 12 s for which a no-IP failure stays pending. Had the connected
    // report not cancelled it, the step would have turned to failure by now.
    await run(20_000);
    expect(t.logic.state.step).toBe("success");
  });

  it.each([
    ["wrong password", [6], 4000, "WifiConfigWrongPassword"],
    ["weak signal", [5], 4000, "WifiConfigWeakSignal"],
    ["no IP", [7], 12_000, "WifiConfigNoIp"],
    ["server failure", [2], 12_000, "WifiConfigGenericFailed"],
  ])("confirms %s after its delay", async (_name, statuses, delay, text) => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    for (const s of statuses) report(t, s);
    // Wrong password and weak signal wait 4 s, no IP and server failure 12 s. The checks come 50
    // ms before and 50 ms after that delay.
    await run(delay - 50);
    expect(t.logic.state.step).toBe("configuring");
    await run(100);
    expect(t.logic.state.errorText).toBe(text);
  });

  // The cases rank wrong password above weak signal, then no IP, then server failure. A higher
  // reason replaces the pending one and starts its own delay; a lower one is dropped and leaves
  // the delay running. So weak signal at 0 s and no IP at 1 s fail at 4 s, which is 3,000 ms after
  // the last report.
  it.each([
    // [reports in order, 1 s apart; the text; ms after the last report until it fails]
    ["no IP, then weak signal", [7, 5], "WifiConfigWeakSignal", 4000],
    ["weak signal, then no IP", [5, 7], "WifiConfigWeakSignal", 3000],
    ["server failure, then no IP", [2, 7], "WifiConfigNoIp", 12_000],
    ["weak signal, then wrong password", [5, 6], "WifiConfigWrongPassword", 4000],
  ] as const)("confirms the reason of the higher priority: %s", async (_name, statuses, text, after) => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    report(t, statuses[0]);
    await run(1000);
    report(t, statuses[1]);
    await run(after - 50);
    expect(t.logic.state.step).toBe("configuring");
    await run(100);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: text });
  });

  it("fails 4 s after a wrong password that follows no IP, and drops a no IP that follows a wrong password", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    report(t, 7);
    await run(5000);
    // The wrong password arrives 5 s into the 12 s wait for no IP and fails the run at 9 s, so the
    // shorter delay counts from its own report and does not wait for the older one.
    report(t, 6);
    await run(3950);
    expect(t.logic.state.step).toBe("configuring");
    await run(100);
    expect(t.logic.state.errorText).toBe("WifiConfigWrongPassword");

    await t.logic.retryAfterFailure();
    await configure(t);
    await run(300);
    report(t, 6);
    await run(1000);
    report(t, 7);
    // 1,000 + 3,050 ms is 50 ms past the 4 s counted from the wrong password: the later no IP
    // neither replaced the reason nor restarted the delay.
    await run(3050);
    expect(t.logic.state.errorText).toBe("WifiConfigWrongPassword");
  });

  it("asks for the SSID at most 5 times, 800 ms apart, after a connected report while the device names none", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    const asked = () => t.writes().filter((c) => c === 0x94).length;
    const before = asked();
    report(t, 3);
    // Five queries 800 ms apart span four gaps, 3,200 ms, so 3,300 ms takes in the last one. The
    // 10 s after it show that the asking stops while the run itself goes on.
    await run(3300);
    expect(asked() - before).toBe(5);
    await run(10_000);
    expect(asked() - before).toBe(5);
    expect(t.logic.state.step).toBe("configuring");
  });

  it("keeps a new run's chain unacknowledged when the chain of a run abandoned earlier completes last", async () => {
    const held: (() => void)[] = [];
    // The wrapper inherits from the real port, so the other commands and the streams still work.
    // Only the configuration command is replaced, by a promise that stays open until the test
    // calls its resolver in held.
    const wrapBle = (ble: OrvikWifiConfigBle): OrvikWifiConfigBle =>
      Object.assign(Object.create(ble) as OrvikWifiConfigBle, {
        wifiConfigureServerAndConnect: () => new Promise<void>((resolve) => held.push(resolve)),
      });
    const t = await listed({ script: "neverConnects", wrapBle });
    await configure(t);
    expect(held).toHaveLength(1);
    t.logic.handleBackNavigation();
    void t.logic.startConfig();
    await run(0);
    expect([held.length, t.logic.state.step]).toEqual([2, "configuring"]);
    // Completes the abandoned run's chain while the second one is still open. If an
    // acknowledgement were not tied to its own run, the wrong password reported next would fail
    // the new run after 4 s.
    held[0]!();
    await run(0);
    // The new run's chain is still under way: its failure reports do not count yet.
    report(t, 6);
    await run(4100);
    expect(t.logic.state.step).toBe("configuring");
    held[1]!();
    await run(0);
    report(t, 6);
    await run(4100);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigWrongPassword" });
  });

  it.each([
    ["ignores a failure report before it, and failure reports after a connected report", [6], [3, 7], { step: "configuring" }],
    // The device still reports the network it was on: that does not void a later failure.
    ["takes no connected report before it: a wrong password after it fails the run", [3], [6], { step: "failure", errorText: "WifiConfigWrongPassword" }],
  ])("around the chain's acknowledgement, %s", async (_name, beforeAck, afterAck, end) => {
    const t = await listed({ script: "neverConnects" });
    // Slow replies keep the chain open for the early reports: at 50 ms not even the first command
    // has been answered. A further second is enough for the last command, 0x88, to have been
    // written.
    t.peer.state.replyDelayMs = 100;
    await configure(t);
    await run(50);
    for (const s of beforeAck) report(t, s);
    await run(1000);
    expect(t.writes()).toContain(0x88);
    for (const s of afterAck) {
      report(t, s);
      await run(400);
    }
    // Longer than the 12 s confirmation delay, the longest there is, yet well short of the 45 s
    // limit, so a step still at configuring means that no failure was pending.
    await run(13_000);
    expect(t.logic.state).toMatchObject(end);
  });

  it.each([["a reported SSID cut after 13 characters counts as the target", "ssidTruncated" as const, "success"]])("%s", async (_name, script, step) => {
    const t = await listed({ script });
    await configure(t);
    await run(1500);
    expect(t.logic.state.step).toBe(step);
  });

  // Success needs both a non-zero SN and an SSID that agrees with the target in its first 13
  // characters, here "Home-Network-". "Home-Network-XX" agrees that far; "Home-NetworkX5G" breaks
  // at the 13th, and "Home" is too short to count as a cut-off name.
  it.each([
    ["an SN of 0 with the target SSID", 0, HOME, "configuring"],
    ["an SN with a shorter prefix of the target as SSID", 77, "Home", "configuring"],
    ["an SN with an SSID that differs after the 13th character", 77, "Home-Network-XX", "success"],
    ["an SN with an SSID that differs at the 13th character", 77, "Home-NetworkX5G", "configuring"],
  ])("after a connected report, %s gives %s", async (_name, sn, ssid, step) => {
    const t = await listed({ script: "neverConnects" });
    t.peer.state.serialNumber = sn;
    t.peer.state.connectedSsid = ssid;
    await configure(t);
    await run(300);
    report(t, 3);
    await run(8000);
    expect(t.logic.state.step).toBe(step);
  });

  it("fails with the generic text when the device refuses the AP MAC", async () => {
    const t = await listed({ script: "refusedApMac" });
    await configure(t);
    await run(500);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigGenericFailed" });
    // The refusal of the AP MAC (0x84) ends the chain, so the password command 0x86 is never sent.
    // The failure shows within 500 ms, without the 4 s or 12 s wait that reported failures get.
    expect(t.writes()).not.toContain(0x86);
  });

  it("configures an open network with an empty password", async () => {
    const t = await listed();
    // A password is handed over on purpose although the network is open: the peer must still
    // receive an empty one.
    await configure(t, "Cafe Guest", "typed-before");
    await run(300);
    expect(t.peer.state.password).toBe("");
  });

  it("stops the limit, poll and pending failure on back during configuring; a later Start begins a new run", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    report(t, 6);
    t.logic.handleBackNavigation();
    expect(t.logic.state.step).toBe("password");
    expect(t.base.wifiConfiguring).toBe(false);
    const polls = t.writes().filter((c) => c === 0x26).length;
    // A minute outlasts the 4 s confirmation, the 45 s limit and many poll periods, so a timer
    // that survived the back step would change the step or the poll count.
    await run(60_000);
    expect(t.logic.state.step).toBe("password");
    expect(t.writes().filter((c) => c === 0x26).length).toBe(polls);

    t.peer.state.script = "success";
    // Nothing is entered again: the selected network and the password survive the way back.
    void t.logic.startConfig();
    await run(1500);
    expect(t.logic.state.step).toBe("success");
  });

  it("closes at once with the same result on back during success", async () => {
    const t = await listed();
    await configure(t);
    await run(1300);
    expect(t.logic.state.step).toBe("success");
    t.logic.handleBackNavigation();
    expect(t.closed).toEqual([new OrvikWifiConfigResult(HOME, "A4:5E:60:11:22:33")]);
    // Runs past the 900 ms closing delay. The page was already closed by back, so the delayed
    // close must not deliver a second result.
    await run(2000);
    expect(t.closed.length).toBe(1);
  });

  it("fails with back leaving the page when the BLE link is lost mid-run", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    t.base.linkDown();
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigConnectDeviceFailed", exitOnBack: true, remoteId: null });
    expect(t.logic.canPopRouteOnBack).toBe(true);
    t.logic.handleBackNavigation();
    expect(t.closed).toEqual([undefined]);
    // Passes the 45 s limit: the timeout of the broken run must not overwrite the text about the
    // lost link.
    await run(50_000);
    expect(t.logic.state.errorText).toBe("WifiConfigConnectDeviceFailed");
  });

  it("retries right after a lost link on the link's current remote id, back to the password step", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    t.base.linkDown();
    expect(t.logic.state.step).toBe("failure");
    // The link must be up before the retry. Losing it cleared the page's remote id, so the retry
    // has to take the id from the link.
    t.base.linkUp(t.peer.remoteId);
    const before = t.writes().length;
    await t.logic.retryAfterFailure();
    await run(500);
    expect(t.logic.state).toMatchObject({ step: "password", remoteId: t.peer.remoteId, errorText: "" });
    // State, SSID and a new access-point scan reach the device on the link.
    expect(t.writes().slice(before)).toEqual([0x26, 0x94, 0x80]);
  });

  it("goes back from a failure to the password step, and retries there on a live link", async () => {
    const t = await listed({ script: "refusedApMac" });
    await configure(t);
    await run(500);
    // Back and retry both lead from a failure to the password step; the run between them is needed
    // to produce a second failure.
    t.logic.handleBackNavigation();
    expect(t.logic.state).toMatchObject({ step: "password", errorText: "" });
    await configure(t);
    await run(500);
    await t.logic.retryAfterFailure();
    expect(t.logic.state.step).toBe("password");
  });

  it("never writes the password to a log line or a diagnostic entry", async () => {
    const lines: string[] = [];
    // The spies go in before the page opens, so the lines of opening, scanning and configuring are
    // captured too.
    for (const level of ["log", "debug", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(" ")));
    }
    const t = await listed({ script: "wrongPassword" });
    await configure(t);
    // Reported before the chain can finish, so it is ignored with the log line checked below. The
    // failure comes from the script's own later report.
    report(t, 6);
    await run(6000);
    await t.log.settled();
    expect(t.logic.state.errorText).toBe("WifiConfigWrongPassword");
    // This check and the next prove that console lines and device log entries were really
    // captured; with empty lists the two password checks would pass without showing anything.
    expect(lines.some((l) => l.includes("忽略配网命令完成前的 WiFi 失败状态"))).toBe(true);
    expect(t.log.of("7").some((e) => e.message === "配置服务器并连接 WiFi")).toBe(true);
    expect(lines.join("\n")).not.toContain(PASSWORD);
    expect(JSON.stringify(t.log.entries)).not.toContain(PASSWORD);
    vi.restoreAllMocks();
  });
});

describe("clean-up", () => {
  it("stops every timer and stream and clears the configuring flag on close", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    t.logic.onClose();
    expect(t.base.wifiConfiguring).toBe(false);
    const writes = t.writes().length;
    // Long enough for the poll, the confirmation delay and the 45 s limit. The step stays at
    // configuring because nothing is left running that could change it.
    await run(60_000);
    expect(t.writes().length).toBe(writes);
    expect(t.logic.state.step).toBe("configuring");
  });

  it("keeps a stand-alone entry for the device's network when the list lacks it", async () => {
    const t = await open();
    // The name is set on the shared device state after opening, so the selected entry is built
    // from that name and carries id 0.
    t.base.wifiName = "Hidden";
    await run(500);
    expect(t.logic.state.selectedAccessPoint).toBeInstanceOf(OrvikWifiAccessPoint);
    expect(t.logic.state.selectedAccessPoint).toMatchObject({ ssid: "Hidden", useState: "connected", id: 0 });
  });
});
