import { describe, expect, it } from "vitest";
import { isSecretName, maskSecretPairs } from "./orvik_log_secret_scanner";

describe("maskSecretPairs", () => {
  it.each([
    // The names the module's requests, its MQTT link and the Wi-Fi set-up use.
    ["pass=hunter2", "pass=***"],
    ["PSK hunter2", "PSK ***"],
    ["native: connect ssid=Home psk=hunter2 bssid=AA:BB", "native: connect ssid=Home psk=*** bssid=AA:BB"],
    ["form key=platformKey-77&cid=143", "form key=***&cid=143"],
    ["sign=9F86D081884C7D65 appKey=5b9f0e28a71c4d6", "sign=*** appKey=***"],
    ["query token=tok-9f8e appUserId=5", "query token=*** appUserId=5"],
    ["secretKey = SK_release, aesKey: ReleaseAesKey016", "secretKey = ***, aesKey: ***"],
    ["mqtt password=h2W9+/ab== clientId=GID@@@android_5", "mqtt password=*** clientId=GID@@@android_5"],
    ["WiFi密码：hunter2", "WiFi密码：***"],
    // Values with blanks and commas, quoted, escaped and URL-encoded.
    ["password=my secret phrase", "password=***"],
    ["password=my secret, phrase, mode=2", "password=***, mode=2"],
    ['{"password":"my secret, phrase","ssid":"Home"}', '{"password":"***","ssid":"Home"}'],
    ['{"token": "a\\"b c", "x": 1}', '{"token": "***", "x": 1}'],
    ['body={\\"token\\":\\"t 1\\",\\"n\\":2}', 'body={\\"token\\":\\"***\\",\\"n\\":2}'],
    ["password='x y' ok", "password='***' ok"],
    ["{ssid: Home, password: my pass}", "{ssid: Home, password: ***}"],
    ["u=https%3A%2F%2Fh%2Fp%3Ftoken%3Dabc%26id%3D5", "u=https%3A%2F%2Fh%2Fp%3Ftoken%3D***%26id%3D5"],
    ["next=%2Fx%3Fkey%3Dzz%26a%3D1", "next=%2Fx%3Fkey%3D***%26a%3D1"],
    ["q=%22password%22%3A%22a%20b%22", "q=%22password%22%3A%22***%22"],
    ['password="unterminated value\nnext line', 'password="***\nnext line'],
    // Headers.
    ["Authorization: Bearer abc.def\nHost: h", "Authorization: ***\nHost: h"],
    ["send Bearer abc.def to h", "send Bearer *** to h"],
    ["Set-Cookie: sid=abc; Path=/", "Set-Cookie: ***; Path=/"],
    ["X-Auth-Token: t0k", "X-Auth-Token: ***"],
    ["PASSWORD=hunter2 ssid=Home", "PASSWORD=*** ssid=Home"],
    ['{"Session_Id":"abc","x":1}', '{"Session_Id":"***","x":1}'],
    ["cfg wifiPwd: s3cret; mode=2", "cfg wifiPwd: ***; mode=2"],
    ["ApiKey=k1&AppKey=k2", "ApiKey=***&AppKey=***"],
    // Names with "-" and digits; values that end at a tab, a CRLF, a comma or a bracket, or
    // start with "/" (only "://" right after a name is an address).
    ["X-Session-Id: s3ss", "X-Session-Id: ***"],
    ["password0=a1 secret9=b2", "password0=*** secret9=***"],
    ["ssid=Home\tpsk=hunter2\tmode=2", "ssid=Home\tpsk=***\tmode=2"],
    ["Authorization: Bearer x.y\r\nHost: h", "Authorization: ***\r\nHost: h"],
    ["psk=abc,ssid=Home", "psk=***,ssid=Home"],
    ["PSK hunter2, ssid=Home", "PSK ***, ssid=Home"],
    ["password=abc  ; mode=2", "password=***  ; mode=2"],
    ["call(token=abc) [key=def] 'pwd=ghi' \"sign=jkl\" `auth=mno`", "call(token=***) [key=***] 'pwd=***' \"sign=***\" `auth=***`"],
    ['{\\"token\\":12345,\\"n\\":1}', '{\\"token\\":***,\\"n\\":1}'],
    ["password=a/b key:a/b", "password=*** key:***"],
    ["token=//abc", "token=***"],
    ["password:/x", "password:***"],
    ['{"password":"token=abc","n":1}', '{"password":"***","n":1}'],
    // A backslash, or a separator with no name before it, is part of the value.
    ["password=a\\b9 mode=1", "password=*** mode=1"],
    ["password=pa : ss", "password=***"],
    // A quoted value that runs to the end of the text (a line cut short).
    ['token="abc', 'token="***'],
    ["sent Basic dXNlcjpwYXNz to h", "sent Basic *** to h"],
    // A WeChat QR ticket opens a device's alarms to whoever holds it.
    ["GET /cgi-bin/showqrcode?ticket=gQH47joAAA%3D%3D&x=1", "GET /cgi-bin/showqrcode?ticket=***&x=1"],
    ['{"qrTicket":"gQH47","expire_seconds":60}', '{"qrTicket":"***","expire_seconds":60}'],
  ])("masks %j", (text, masked) => {
    expect(maskSecretPairs(text)).toBe(masked);
  });

  it.each([
    "登记运行会话: deviceKey=C8:47:8C:00:8F:01, desired=running",
    "Signature mismatch（401）",
    "Wi-Fi password incorrect",
    "GET https://h/api/token/refresh",
    "signal=-58 passed=3 author=x keypad=1",
    "password=",
    "token://not-a-pair",
  ])("leaves %j as it is", (text) => {
    expect(maskSecretPairs(text)).toBe(text);
  });

  it("tells secret names from others by word, ignoring case, - and _", () => {
    expect(
      ["access_token", "X-Auth-Token", "wifiPassword", "PSK", "Sign", "key", "app-key", "aes_key", "api_key", "session_id", "ticket", "WxQrTicket"].filter(
        (n) => !isSecretName(n),
      ),
    ).toEqual([]);
    expect(["deviceKey", "signal", "keypad", "passed", "appUserId", "nonceStr", "accessKey", "ssid"].filter(isSecretName)).toEqual([]);
  });
});
