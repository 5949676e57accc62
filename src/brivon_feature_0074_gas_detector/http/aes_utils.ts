// Decrypts the broker settings: AES-128-CBC with PKCS#7; the cipher text is hexadecimal or
// Base64 (standard, unpadded or URL-safe), white space anywhere.
import { cbc } from "@noble/ciphers/aes.js";

const utf8 = new TextEncoder();

/** A Base64 text that does not decode. */
export class AesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AesFormatError";
  }
}

function isHexString(text: string): boolean {
  return text.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(text);
}

function hexToBytes(text: string): Uint8Array {
  return Uint8Array.from({ length: text.length / 2 }, (_, i) => Number.parseInt(text.slice(i * 2, i * 2 + 2), 16));
}

function strictBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new AesFormatError(`Invalid Base64 text (length ${text.length})`);
  const bin = atob(text);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

const padBase64 = (text: string) => text + "=".repeat((4 - (text.length % 4)) % 4);
const padBase64Url = (text: string) => padBase64(text.replace(/-/g, "+").replace(/_/g, "/"));

function base64ToBytes(text: string): Uint8Array {
  try {
    return strictBase64(text);
  } catch (e) {
    if (!(e instanceof AesFormatError)) throw e;
  }
  try {
    return strictBase64(padBase64(text));
  } catch (e) {
    if (!(e instanceof AesFormatError)) throw e;
  }
  return strictBase64(padBase64Url(text));
}

function decodeCipherBytes(cipherText: string): Uint8Array {
  const compact = cipherText.trim().replace(/\s+/g, "");
  if (compact === "") return new Uint8Array(0);
  return isHexString(compact) ? hexToBytes(compact) : base64ToBytes(compact);
}

export const AesUtils = {
  /** The plain text; "" for a blank cipher text. Fails on bad Base64, a wrong key or bad padding. */
  decrypt(key: string, iv: string, cipherText: string): string {
    if (cipherText.trim() === "") return "";
    const bytes = decodeCipherBytes(cipherText);
    const plain = cbc(utf8.encode(key), utf8.encode(iv)).decrypt(bytes);
    return new TextDecoder("utf-8", { fatal: false }).decode(plain);
  },
  /** The cipher text as Base64 (the stand-ins and tests build replies with it). */
  encryptToBase64(key: string, iv: string, plainText: string): string {
    const out = cbc(utf8.encode(key), utf8.encode(iv)).encrypt(utf8.encode(plainText));
    let s = "";
    for (const b of out) s += String.fromCharCode(b);
    return btoa(s);
  },
  _decodeCipherBytes: decodeCipherBytes,
  _isHexString: isHexString,
};
