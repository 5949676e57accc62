import { describe, expect, it } from "vitest";
import { redactText } from "./orvik_device_log_redaction";

describe("redactText", () => {
  it.each([
    ["登记运行会话: deviceKey=C8:47:8C:00:8F:01, desired=running", "登记运行会话: deviceKey=C8:47:8C:00:8F:01, desired=running"],
    ["PASSWORD=hunter2 ssid=Home", "PASSWORD=*** ssid=Home"],
    ['{"Session_Id":"abc","x":1}', '{"Session_Id":"***","x":1}'],
    ["cfg wifiPwd: s3cret; mode=2", "cfg wifiPwd: ***; mode=2"],
    ["ApiKey=k1&AppKey=k2", "ApiKey=***&AppKey=***"],
    ["Authorization: Bearer abc.def", "Authorization: *** ***"],
    ["send Bearer abc.def", "send Bearer ***"],
  ])("masks %j as %j", (text, masked) => {
    expect(redactText(text)).toBe(masked);
  });
});
