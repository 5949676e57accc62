// Standard security handler, revision 6 (AES-256): the encryption dictionary's keys and the
// encryption of strings and streams with the file key.
import { cbc } from "@noble/ciphers/aes.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";

/** Print, full-quality print, copy content and copy for accessibility; nothing else. */
export const PDF_EXPORT_PERMISSIONS = -1324;

export interface PdfSecurity {
  readonly fileKey: Uint8Array;
  readonly o: Uint8Array;
  readonly u: Uint8Array;
  readonly oe: Uint8Array;
  readonly ue: Uint8Array;
  readonly perms: Uint8Array;
  readonly permissions: number;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function passwordBytes(password: string): Uint8Array {
  return new TextEncoder().encode(password.normalize("NFKC")).subarray(0, 127);
}

/** The iterated hash of revision 6. */
export function pdfHashR6(password: Uint8Array, salt: Uint8Array, userKey: Uint8Array): Uint8Array {
  let k = sha256(concat(password, salt, userKey));
  // `rounds` counts the rounds done, the round number readers compare the last byte with.
  for (let rounds = 1; ; rounds++) {
    const block = concat(password, k, userKey);
    const k1 = new Uint8Array(block.length * 64);
    for (let i = 0; i < 64; i++) k1.set(block, i * block.length);
    const e = cbc(k.subarray(0, 16), k.subarray(16, 32), { disablePadding: true }).encrypt(k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i]!;
    k = sum % 3 === 0 ? sha256(e) : sum % 3 === 1 ? sha384(e) : sha512(e);
    if (rounds >= 64 && e[e.length - 1]! <= rounds - 32) break;
  }
  return k.subarray(0, 32);
}

const zeroIv = () => new Uint8Array(16);

/** Keys for a document with an empty user password and the given owner password. */
export function createPdfSecurity(
  ownerPassword: string,
  permissions: number = PDF_EXPORT_PERMISSIONS,
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): PdfSecurity {
  const fileKey = random(32);
  const user = new Uint8Array(0);
  const uSalts = random(16);
  const u = concat(pdfHashR6(user, uSalts.subarray(0, 8), new Uint8Array(0)), uSalts);
  const ue = cbc(pdfHashR6(user, uSalts.subarray(8, 16), new Uint8Array(0)), zeroIv(), { disablePadding: true }).encrypt(fileKey);
  const owner = passwordBytes(ownerPassword);
  const oSalts = random(16);
  const o = concat(pdfHashR6(owner, oSalts.subarray(0, 8), u), oSalts);
  const oe = cbc(pdfHashR6(owner, oSalts.subarray(8, 16), u), zeroIv(), { disablePadding: true }).encrypt(fileKey);
  const p = new Uint8Array(16);
  new DataView(p.buffer).setInt32(0, permissions, true);
  p.set([0xff, 0xff, 0xff, 0xff, 0x54, 0x61, 0x64, 0x62], 4);
  p.set(random(4), 12);
  const perms = cbc(fileKey, zeroIv(), { disablePadding: true }).encrypt(p);
  return { fileKey, o, u, oe, ue, perms, permissions };
}

/** AES-256-CBC with a fresh IV written in front, as strings and streams are stored. */
export function pdfEncrypt(security: PdfSecurity, data: Uint8Array): Uint8Array {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  return concat(iv, cbc(security.fileKey, iv).encrypt(data));
}

function hex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

/** The encryption dictionary. */
export function pdfEncryptDictionary(security: PdfSecurity): string {
  return (
    `<< /Filter /Standard /V 5 /R 6 /Length 256 /CF << /StdCF << /AuthEvent /DocOpen /CFM /AESV3 /Length 32 >> >>` +
    ` /StmF /StdCF /StrF /StdCF /O <${hex(security.o)}> /U <${hex(security.u)}> /OE <${hex(security.oe)}>` +
    ` /UE <${hex(security.ue)}> /P ${security.permissions} /Perms <${hex(security.perms)}> /EncryptMetadata true >>`
  );
}
