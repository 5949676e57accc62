/*
 * Writes 80 encrypted reports with reproducible keys and salts and lets qpdf open each one, first
 * without a password and then as owner. To inject the keys it swaps PdfUtils._saveSecuredDocument
 * during each export and restores it afterwards. The suite is skipped where qpdf is not installed,
 * and its files live in a temporary directory removed at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, describe, expect, it } from "vitest";
import { createPdfSecurity } from "./pdf_security";
import { PDF_DEFAULT_OWNER_PASSWORD, PdfUtils } from "./pdf_utils";

const haveQpdf = spawnSync("sh", ["-c", "command -v qpdf"]).status === 0;
const dir = mkdtempSync(join(tmpdir(), "pdf_security_test_"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Reproducible salts and keys: the bytes of SHA-256("seed:counter"). */
function seeded(seed: number): (n: number) => Uint8Array {
  // The counter lives across calls, so the file key, salts and filler drawn from one seed come
  // from different hashes.
  let counter = 0;
  return (n) => {
    const out = new Uint8Array(n);
    // Fills 32 bytes per hash and cuts the last block: n = 40 takes 32 bytes, then 8.
    for (let i = 0; i < n; i += 32) out.set(sha256(new TextEncoder().encode(`${seed}:${counter++}`)).subarray(0, Math.min(32, n - i)), i);
    return out;
  };
}

const META = {
  title: "Report",
  note: "",
  createdAtLabel: "",
  createdAtText: "",
  deviceSectionTitle: "",
  macLabel: "",
  macText: "",
  firmwareLabel: "",
  firmwareText: "",
  alarmSectionTitle: "",
  alarmLines: [],
  columns: ["No."],
};

describe.skipIf(!haveQpdf)("revision 6 keys read back by qpdf", () => {
  // The iterated hash ends on a round number compared with the last byte; about one salt in forty
  // ends exactly at that boundary, and 80 reproducible documents hold several such salts of both passwords.
  it("opens every document without a password and with the owner password", () => {
    // Failures are collected rather than thrown, so one run names every failing seed.
    const failures: string[] = [];
    for (let seed = 0; seed < 80; seed++) {
      const original = PdfUtils._saveSecuredDocument;
      const security = createPdfSecurity(PDF_DEFAULT_OWNER_PASSWORD, undefined, seeded(seed));
      // The export creates its own random security; this wrapper drops it and passes the seeded
      // one on.
      PdfUtils._saveSecuredDocument = (pages) => original.call(PdfUtils, pages, security);
      let bytes: Uint8Array | null;
      try {
        bytes = PdfUtils.exportGasReportWithFontBytes(META, [["1"]]);
      } finally {
        // Without the restore, the next round would take this wrapper as the original.
        PdfUtils._saveSecuredDocument = original;
      }
      const path = join(dir, `seed_${seed}.pdf`);
      writeFileSync(path, bytes!);
      const plain = spawnSync("qpdf", ["--check", path], { encoding: "utf8" });
      const owner = spawnSync("qpdf", [`--password=${PDF_DEFAULT_OWNER_PASSWORD}`, "--show-encryption", path], { encoding: "utf8" });
      if (plain.status !== 0) failures.push(`${seed}: no password`);
      if (!owner.stdout.includes("Supplied password is owner password")) failures.push(`${seed}: owner password`);
    }
    expect(failures).toEqual([]);
  }, 120_000); // 160 qpdf runs; slow on a loaded machine
});
