// The simulated MCU cipher: a length-preserving XOR keystream keyed by the device MAC and the
// CID (SHA-256 in counter mode). Our own choice; it only has to round-trip.
import { sha256 } from "@noble/hashes/sha2.js";
import { OrvikDataProcessor } from "../../../src/orvik_ble/src/orvik_data_processor";

function keystream(mac: Uint8Array, cid: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let block = 0; block * 32 < length; block++) {
    const seed = new Uint8Array(mac.length + cid.length + 4);
    seed.set(mac, 0);
    seed.set(cid, mac.length);
    new DataView(seed.buffer).setUint32(mac.length + cid.length, block);
    out.set(sha256(seed).subarray(0, Math.min(32, length - block * 32)), block * 32);
  }
  return out;
}

export function simMcuCrypt(cid: Uint8Array, mac: Uint8Array, payload: Uint8Array): Uint8Array {
  const ks = keystream(mac, cid, payload.length);
  return payload.map((b, i) => b ^ ks[i]);
}

/** The plain payload of a whole A7 frame, or null when the bytes are no valid A7 frame. */
export function simMcuDecryptFrame(mac: Uint8Array, frame: Uint8Array): Uint8Array | null {
  if (frame.length < 6 || frame[0] !== 0xa7 || frame[frame.length - 1] !== 0x7a) return null;
  const n = frame[3];
  if (frame.length !== n + 6) return null;
  if (OrvikDataProcessor.checksum(frame.subarray(1, 4 + n)) !== frame[4 + n]) return null;
  return simMcuCrypt(frame.slice(1, 3), mac, frame.slice(4, 4 + n));
}

/** The MAC text "A1:B2:..." as its six bytes in text order. */
export function macBytes(mac: string): Uint8Array {
  const hex = mac.replace(/[^0-9a-fA-F]/g, "");
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

/** A UUID-like platform id derived from the MAC (stable, never equal to it). */
export function remoteIdForMac(mac: string): string {
  const h = Array.from(sha256(new TextEncoder().encode(`remote:${mac.toUpperCase()}`)).subarray(0, 16), (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}
