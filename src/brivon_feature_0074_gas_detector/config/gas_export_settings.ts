// Build-time setting of the exported PDF report: VITE_GAS_EXPORT_PDF_OWNER_PASSWORD replaces the
// owner password that editing the report asks for (the report opens without a password).
import { PDF_DEFAULT_OWNER_PASSWORD } from "../utils/pdf_utils";

type BuildEnv = Record<string, string | boolean | undefined>;

const env: BuildEnv = ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;

function textSetting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

export const gasExportSettings = {
  pdfOwnerPassword: textSetting("VITE_GAS_EXPORT_PDF_OWNER_PASSWORD", PDF_DEFAULT_OWNER_PASSWORD),
} as const;
