// Large results of numbers, texts and nulls as one byte buffer of JSON chunks: the worker moves
// the buffer (no copy) and the reader decodes one chunk at a time, so no single task is long.

export interface PackedRows {
  /** UTF-8 JSON arrays of rows, one after another. */
  bytes: Uint8Array;
  /** The byte offset where each chunk ends. */
  ends: number[];
}

export function isPackedRows(value: unknown): value is PackedRows {
  return typeof value === "object" && value !== null && (value as PackedRows).bytes instanceof Uint8Array && Array.isArray((value as PackedRows).ends);
}

/** Packs value lists in chunks of `chunkRows` rows. */
export function packRows(rows: readonly unknown[], chunkRows: number): PackedRows {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const ends: number[] = [];
  let total = 0;
  const size = Math.max(1, Math.floor(chunkRows));
  for (let from = 0; from < rows.length; from += size) {
    const part = encoder.encode(JSON.stringify(rows.slice(from, from + size)));
    parts.push(part);
    total += part.length;
    ends.push(total);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { bytes, ends };
}

/** The row lists of each chunk, decoded when asked for. */
export function* unpackRows(packed: PackedRows): Generator<unknown[][]> {
  const decoder = new TextDecoder();
  let from = 0;
  for (const end of packed.ends) {
    yield JSON.parse(decoder.decode(packed.bytes.subarray(from, end))) as unknown[][];
    from = end;
  }
}

/** The buffers a worker answer can move instead of copying. */
export function responseTransfers(response: unknown): ArrayBuffer[] {
  const result = (response as { ok?: boolean; result?: unknown }).result;
  const rows = typeof result === "object" && result !== null && !Array.isArray(result) ? (result as { rows?: unknown }).rows : undefined;
  return isPackedRows(rows) ? [rows.bytes.buffer as ArrayBuffer] : [];
}
