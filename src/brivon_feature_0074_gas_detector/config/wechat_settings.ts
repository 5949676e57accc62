// Build-time setting of the WeChat QR image: VITE_GAS_WECHAT_QR_IMAGE_ORIGIN replaces the origin
// of WeChat's public QR image endpoint (the dev host points it at its loopback stand-in).
type BuildEnv = Record<string, string | boolean | undefined>;

const env: BuildEnv = ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;

function originSetting(name: string, fallback: string): string {
  const value = env[name];
  const text = typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
  return text.endsWith("/") ? text : `${text}/`;
}

export const gasWechatSettings = {
  /** Where "cgi-bin/showqrcode" is served; ends with "/". */
  qrImageOrigin: originSetting("VITE_GAS_WECHAT_QR_IMAGE_ORIGIN", "https://mp.weixin.qq.com/"),
} as const;
