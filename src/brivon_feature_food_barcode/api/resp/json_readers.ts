// Small readers shared by the reply models: strict ones fail the parse on a wrong JSON type.

export type JsonMap = Record<string, unknown>;

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text or null; any other type fails. */
export function strictText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`"${key}" is not a text`);
  return value;
}

/** Any value's text form, or null. */
export function looseText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A map or null; another type fails. */
export function strictMap(json: JsonMap, key: string): JsonMap | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new FormatError(`"${key}" is not a map`);
  return value;
}

/** A list, or empty when missing; another type fails. */
export function strictList(json: JsonMap, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (typeof value === "string" || typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== "function") {
    throw new FormatError(`"${key}" is not a list`);
  }
  return [...(value as Iterable<unknown>)];
}

/** A caller's argument that can't be used; its text form begins "Invalid argument(s): ". */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}
