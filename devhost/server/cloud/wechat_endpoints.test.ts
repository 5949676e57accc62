import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudStandin, type CloudStandin } from "../cloud_standin";

let standin: CloudStandin;
beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());

/**
 * Without a body none is sent, which the ticket call needs because it refuses one.
 */
async function post(path: string, body?: unknown): Promise<{ code: number; data: unknown }> {
  const res = await fetch(new URL(path, standin.url), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: unknown };
}

const ticketOf = (deviceId: number) => post(`api/wechat/getWxQrCodeTicket?appUserId=1&appId=1&token=t&deviceId=${deviceId}`);

describe("the WeChat stand-in's faults", () => {
  it("hit only the devices they name, and other devices' calls leave their count", async () => {
    await post("__standin/wechat", { reset: true, switches: { errcode40001: true, ops: ["qr"], deviceIds: [7], times: 2 } });
    // Another screen's ticket on the same stand-in, between the faulted ones.
    expect(await ticketOf(8)).toMatchObject({ code: 200, data: { ticket: expect.stringContaining("gQH") } });
    // Device 7 takes the count from 2 to 1 here and to 0 on its next call; its third call gets a
    // real ticket.
    expect(await ticketOf(7)).toMatchObject({ data: { errcode: 40001 } });
    expect(await ticketOf(8)).toMatchObject({ data: { ticket: expect.stringContaining("gQH") } });
    expect(await ticketOf(7)).toMatchObject({ data: { errcode: 40001 } });
    expect(await ticketOf(7)).toMatchObject({ data: { ticket: expect.stringContaining("gQH") } });
  });
});
