// The broker password: Base64 of HMAC-SHA1 keyed with the secret key over the client id.
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";

const utf8 = new TextEncoder();

export function bytesToBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

export function mqttPasswordSignature(secretKey: string, clientId: string): string {
  return bytesToBase64(hmac(sha1, utf8.encode(secretKey), utf8.encode(clientId)));
}
