/*
 * Runs the module's PlatformChannel against the host-side helpers over an in-memory transport
 * pair, so calls, replies and failures pass through the real codec without a window. Handlers are
 * served on the host end and called from the module end; the last test goes the other way.
 */
import { describe, expect, it } from "vitest";
import { callModulePlatformMethod, PlatformChannel, servePlatformApi } from "./platform_channel";
import { createInMemoryTransportPair } from "./in_memory_host_transport";
import { HostChannelException, isChannelError, isNullError } from "./host_channel";
import { float64, standardMessageCodec } from "./standard_message_codec";

/**
 * The transport is passed explicitly, so the channel doesn't fall back to the global
 * hostTransport().
 */
function pair() {
  const { module, host } = createInMemoryTransportPair();
  return { host, channel: new PlatformChannel("Share", { transport: module }) };
}

describe("our own platform channels", () => {
  it("names channels under brivon_platform and passes positional arguments both ways", async () => {
    const { host, channel } = pair();
    const seen: unknown[][] = [];
    servePlatformApi(host, "Share", {
      shareFile: (args) => {
        seen.push(args);
        return true;
      },
    });
    expect(channel.channelName("shareFile")).toBe("dev.brivon.feature.brivon_platform.Share.shareFile");
    await expect(channel.call("shareFile", ["/tmp/a.txt", float64(2)], { result: "bool", nullable: false })).resolves.toBe(true);
    // The float64 wrapper affects only the encoding; the handler receives a plain 2.
    expect(seen).toEqual([["/tmp/a.txt", 2]]);
  });

  it("gives the host APIs' failures: channel-error, the host's triple, null-error, a wrong type", async () => {
    const { host, channel } = pair();
    // Nothing is served yet, so the call finds no handler on the host end.
    await expect(channel.call("missing")).rejects.toSatisfy(isChannelError);
    servePlatformApi(host, "Share", {
      refuse: () => {
        throw new HostChannelException("cancelled", "user closed the sheet", null);
      },
      crash: () => {
        throw new Error("boom");
      },
      nothing: () => null,
      text: () => "x",
    });
    await expect(channel.call("refuse")).rejects.toMatchObject({ code: "cancelled", hostMessage: "user closed the sheet" });
    // A plain Error has no code of its own, so it arrives under "error" with its message kept.
    await expect(channel.call("crash")).rejects.toMatchObject({ code: "error", hostMessage: "boom" });
    // The same null reply fails or passes depending on nullable, which defaults to true.
    await expect(channel.call("nothing", [], { nullable: false })).rejects.toSatisfy(isNullError);
    await expect(channel.call("nothing")).resolves.toBeNull();
    // The host answered successfully here; the declared result type is checked on the calling
    // side, hence a TypeError rather than a host failure.
    await expect(channel.call("text", [], { result: "int" })).rejects.toThrow(TypeError);
  });

  it("answers the empty list for a handler without a result, and removes its handlers", async () => {
    const { host, channel } = pair();
    const stop = servePlatformApi(host, "Share", { fire: () => undefined });
    // Sent raw from the module end, because call() turns an empty reply into null and would hide
    // the bytes.
    const reply = await host.peer!.send(channel.channelName("fire"), new Uint8Array(0));
    expect(Array.from(reply!)).toEqual([0x0c, 0]); // the empty list
    await expect(channel.call("fire")).resolves.toBeNull();
    stop();
    await expect(channel.call("fire")).rejects.toSatisfy(isChannelError);
  });

  it("delivers host pushes to a module handler", async () => {
    const { module, host } = createInMemoryTransportPair();
    const socket = new PlatformChannel("TcpSocket", { transport: module });
    const got: unknown[][] = [];
    // Without void, push's return value 1 would become the handler's reply and the call below
    // would not resolve to undefined.
    socket.setHandler("onData", (args) => void got.push(args));
    // Resolves to undefined, not null: this helper returns the decoded reply directly, without the
    // mapping that call() does.
    await expect(callModulePlatformMethod(host, "TcpSocket", "onData", [3, Uint8Array.of(1, 2)])).resolves.toBeUndefined();
    expect(got).toEqual([[3, Uint8Array.of(1, 2)]]);
    // decodes with the same standard codec on both ends
    expect(standardMessageCodec.decodeMessage(standardMessageCodec.encodeMessage(got[0]))).toEqual(got[0]);
  });
});
