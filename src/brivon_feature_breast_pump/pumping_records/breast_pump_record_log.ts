// Log lines of the record store: the error and its stack, with the user's token cut out
// (request errors can carry the address with its query).
import { redactText } from "../../brivon_feature_core/api/orvik_api_log_redaction";

export function breastPumpRecordErrorText(error: unknown, secrets: readonly (string | null | undefined)[] = []): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const text = `${describe(error)}\n${stack}`;
  return redactText(
    text,
    secrets.filter((s): s is string => typeof s === "string" && s.trim().length > 0),
  );
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "<unprintable error>";
  }
}
