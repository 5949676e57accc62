/*
 * Checks how `deleteRecord` turns the cloud's reply envelope into an answer: true for success,
 * false when the trimmed message says the record is not held, and a thrown API exception for other
 * failures. The helper replaces `_resolveApiService`, so the base URL and the HTTP factory stay
 * out of play while the real envelope parsing runs.
 */
import { describe, expect, it, vi } from "vitest";
import { isOrvikApiException } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { BreastPumpRecordApiService } from "./breast_pump_record_api_service";

/** An API service whose every request is answered with `body`. */
const answering = (body: unknown) => {
  const api = new BreastPumpRecordApiService(
    { getBaseUrl: async () => "http://cloud.test/", getAppId: async () => 7 },
    "https://fallback.invalid/",
    async () => {
      throw new Error("each request is answered by the spy");
    },
  );
  vi.spyOn(api, "_resolveApiService").mockResolvedValue({ post: async () => ({ data: body }) } as never);
  return api;
};
const request = { id: 5, appUserId: 3, token: "tok" };

describe("deleting a cloud record", () => {
  it.each<[string, unknown, boolean]>([
    ["a success", { code: 200, msg: "success", data: null }, true],
    ["the cloud's own text for a record it does not hold", { code: 40004, msg: "Record not found" }, false],
    ["that text with blanks around it", { code: 40004, msg: " Record not found " }, false],
  ])("answers whether the cloud held the record after %s", async (_name, body, held) => {
    expect(await answering(body).deleteRecord(request)).toBe(held);
  });

  it.each<[string, unknown]>([
    ["another code and text", { code: 40123, msg: "Record locked" }],
    ["a code without a text", { code: 40123 }],
  ])("throws the envelope's failure for %s", async (_name, body) => {
    // The catch turns the rejection into a plain value. Had `deleteRecord` resolved, `error` would
    // be a boolean and the check below would fail.
    const error = await answering(body)
      .deleteRecord(request)
      .catch((e: unknown) => e);
    expect(isOrvikApiException(error)).toBe(true);
  });
});
