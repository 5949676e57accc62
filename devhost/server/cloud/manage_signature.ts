// The management API's check of a signed request: a known appKey, and a sign equal to the
// MD5 signature of the request's parameters (its JSON or form body, else its query) under
// that app's secret.
import { timingSafeEqual } from "node:crypto";
import { OrvikApiRequestSigner } from "../../../src/brivon_feature_core/api/orvik_api_request_signer";
import type { CloudRequest } from "../cloud_standin";

/** App key to signing secret. */
export type ManageCredentials = Record<string, string>;

function header(req: CloudRequest, name: string): string | null {
  const value = req.headers[name.toLowerCase()];
  return typeof value === "string" ? value : Array.isArray(value) ? (value[0] ?? null) : null;
}

/** Null when the request is properly signed, else the refusal text of the 401 envelope. */
export function verifyManageSignature(req: CloudRequest, credentials: ManageCredentials): string | null {
  const appKey = header(req, "appKey");
  const sign = header(req, "sign");
  if (!appKey || !sign) return "Missing appKey or sign";
  const secret = Object.hasOwn(credentials, appKey) ? credentials[appKey] : undefined;
  if (secret === undefined) return "Unknown appKey";
  const params = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : req.query;
  const expected = Buffer.from(OrvikApiRequestSigner.createSign(params, secret));
  const given = Buffer.from(sign.trim().toUpperCase());
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return "Signature mismatch";
  return null;
}
