// Text lookup used by every screen. Provisional body: the merged tables and the locale
// fallbacks land with start-up; the signature is final.
export function translate(key: string, params?: Record<string, string>): string {
  let text = key;
  if (params) for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value);
  return text;
}
