// Error kinds of the codecs: the byte codecs and the readers of the cloud's JSON replies. Callers
// tell them apart with the guards, never by text; the text forms are what a toast or log shows.

/** A value outside its inclusive bounds; `name` says which argument or field. */
export class OrvikRangeError extends RangeError {
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    readonly min: number,
    readonly max: number,
  ) {
    super(`Invalid value for ${argumentName}: ${String(value)}, not in inclusive range ${min}..${max}`);
    this.name = "OrvikRangeError";
  }
}

/** Bytes or a reply that do not form what they were read as; `source` is the input. Text form "FormatException: " + message. */
export class OrvikFormatError extends Error {
  constructor(
    message: string,
    readonly source: unknown,
  ) {
    super(message);
    this.name = "OrvikFormatError";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An argument of the wrong shape (not just out of range). Text form "Invalid argument(s): " + message. */
export class OrvikArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly value?: unknown,
  ) {
    super(message);
    this.name = "OrvikArgumentError";
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export function isOrvikRangeError(e: unknown, argumentName?: string): e is OrvikRangeError {
  return e instanceof OrvikRangeError && (argumentName === undefined || e.argumentName === argumentName);
}

export function isOrvikFormatError(e: unknown): e is OrvikFormatError {
  return e instanceof OrvikFormatError;
}

export function isOrvikArgumentError(e: unknown, argumentName?: string): e is OrvikArgumentError {
  return e instanceof OrvikArgumentError && (argumentName === undefined || e.argumentName === argumentName);
}

/** Any of the codec errors above. */
export function isOrvikCodecError(e: unknown): boolean {
  return isOrvikRangeError(e) || isOrvikFormatError(e) || isOrvikArgumentError(e);
}
