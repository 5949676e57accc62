/*
 * Packs rows into JSON chunks, decodes them chunk by chunk, and checks which worker answers yield
 * a buffer to transfer.
 */
import { describe, expect, it } from "vitest";
import { isPackedRows, packRows, responseTransfers, unpackRows } from "./orvik_packed_rows";

describe("packed rows", () => {
  it.each([
    ["no rows", 0, 3, []],
    ["fewer rows than a chunk", 2, 3, [2]],
    ["exactly one chunk", 3, 3, [3]],
    ["one row over a chunk", 4, 3, [3, 1]],
  ])("splits %s into chunks", (_, n, chunk, sizes) => {
    // Multi-byte text makes byte counts differ from character counts, so offsets taken from string
    // lengths would cut chunks wrongly.
    const rows = Array.from({ length: n }, (_, i) => [i, `温度 ${i} ✓`, null, i / 3 - 1]);
    const packed = packRows(rows, chunk);
    const decoded = [...unpackRows(packed)];
    expect(decoded.map((c) => c.length)).toEqual(sizes);
    expect(decoded.flat()).toEqual(rows);
    // With no rows `ends` is empty, so 0 must match the empty buffer.
    expect(packed.ends.at(-1) ?? 0).toBe(packed.bytes.length);
  });

  it("moves only a packed answer's buffer", () => {
    const rows = packRows([[1]], 10);
    expect(isPackedRows(rows)).toBe(true);
    expect(responseTransfers({ id: 1, ok: true, result: { rows } })).toEqual([rows.bytes.buffer]);
    // Rows as a JSON string, an array result and a failed answer transfer nothing.
    expect(responseTransfers({ id: 1, ok: true, result: { rows: "[[1]]" } })).toEqual([]);
    expect(responseTransfers({ id: 1, ok: true, result: [{ rows: [] }] })).toEqual([]);
    expect(responseTransfers({ id: 1, ok: false, error: { message: "x", code: null } })).toEqual([]);
  });
});
