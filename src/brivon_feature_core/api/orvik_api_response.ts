import { OrvikApiErrorHandler, StateError } from "./orvik_api_error_handler";

/** The cloud's reply envelope: code, message ("msg" or "message") and the converted payload. */
export class OrvikApiResponse<T> {
  constructor(
    /** The envelope's "code" as the reply had it (number, text or null). */
    readonly code: unknown,
    readonly message: string | null,
    readonly data: T,
  ) {}

  /**
   * Reads a decoded reply body. The converter always runs, also for a failed envelope
   * or a missing "data". A body that is not a map raises a {@link StateError}.
   */
  static parse<T>(body: unknown, convert: (data: unknown) => T): OrvikApiResponse<T> {
    if (!isPlainMap(body)) throw new StateError("Brivon api response is not a map.");
    const rawMessage = body["msg"] ?? body["message"];
    const message = rawMessage === null || rawMessage === undefined ? null : String(rawMessage);
    return new OrvikApiResponse(body["code"], message, convert(body["data"]));
  }

  get isSuccess(): boolean {
    return this.code === 200 || this.code === "200";
  }

  /** The data of a successful envelope; otherwise throws an `OrvikApiException`. */
  requireSuccessData(options: { defaultMessage?: string | null } = {}): T {
    if (this.isSuccess) return this.data;
    throw OrvikApiErrorHandler.buildResponseException(this.code, options.defaultMessage ?? null, this.message);
  }
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
