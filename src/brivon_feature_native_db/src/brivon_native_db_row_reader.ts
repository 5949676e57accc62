// Typed reading of the loosely typed values of a host row.
import type { BrivonNativeDbRow, BrivonNativeDbValue } from "./brivon_native_db_types";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_LITERAL = /^([+-]?)(?:(0[xX])([0-9a-fA-F]+)|(\d+))$/;
const FLOAT_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Columns of a row whose values were REAL although whole: JavaScript numbers cannot tell
 * 60.0 from 60, and the text form differs ("60.0"). Set by the query, read by the row reader.
 */
const wholeRealColumns = new WeakMap<object, ReadonlySet<string>>();

export function markWholeRealColumns(row: BrivonNativeDbRow, columns: readonly string[]): void {
  if (columns.length > 0) wholeRealColumns.set(row, new Set(columns));
}

function toSafeNumber(value: bigint): number | null {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
}

function parseIntegerLiteral(text: string): number | null {
  const match = INTEGER_LITERAL.exec(text.trim());
  if (!match) return null;
  const [, sign, hexMark, hexDigits, decimalDigits] = match;
  const magnitude = hexMark ? BigInt(`0x${hexDigits}`) : BigInt(decimalDigits);
  const value = sign === "-" ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return toSafeNumber(value);
}

function bytesText(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(", ")}]`;
}

function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * Integers come back as numbers (bigint beyond 2^53). An integer beyond the safe range is
 * read as null rather than rounded.
 */
export class BrivonNativeDbValueParser {
  static intValue(value: unknown): number | null {
    if (typeof value === "bigint") return toSafeNumber(value);
    if (typeof value === "number") {
      if (!Number.isFinite(value)) return null;
      const whole = Math.trunc(value) || 0;
      return Number.isSafeInteger(whole) ? whole : null;
    }
    if (typeof value === "string") return parseIntegerLiteral(value);
    return null;
  }

  static doubleValue(value: unknown): number | null {
    if (typeof value === "number") return value;
    if (typeof value === "bigint") return Number(value);
    if (typeof value !== "string") return null;
    const text = value.trim();
    if (text === "") return null;
    const normalized = text.replaceAll(",", ".");
    return FLOAT_LITERAL.test(normalized) ? Number(normalized) : null;
  }

  /** Trimmed text form, null when empty; `real` marks a whole number that SQLite held as REAL. */
  static stringValue(value: unknown, options: { real?: boolean } = {}): string | null {
    if (value === null || value === undefined) return null;
    let text: string;
    if (typeof value === "number") text = options.real || !Number.isInteger(value) ? realText(value) : String(value);
    else if (value instanceof Uint8Array) text = bytesText(value);
    else text = String(value);
    const trimmed = text.trim();
    return trimmed === "" ? null : trimmed;
  }
}

export class BrivonNativeDbRowReader {
  constructor(readonly row: Readonly<Record<string, BrivonNativeDbValue | undefined>>) {}

  private value(column: string): BrivonNativeDbValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.row, column) ? this.row[column] : undefined;
  }

  intValue(column: string): number | null {
    return BrivonNativeDbValueParser.intValue(this.value(column));
  }

  doubleValue(column: string): number | null {
    return BrivonNativeDbValueParser.doubleValue(this.value(column));
  }

  stringValue(column: string): string | null {
    const real = wholeRealColumns.get(this.row)?.has(column) ?? false;
    return BrivonNativeDbValueParser.stringValue(this.value(column), { real });
  }
}
