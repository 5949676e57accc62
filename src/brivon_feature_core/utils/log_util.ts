// Logging lives in the platform layer so every layer can use it; this path stays for callers above it.
export * from "../../platform/log_util";
