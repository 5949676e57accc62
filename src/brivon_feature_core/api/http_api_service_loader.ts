// The HTTP client behind a dynamic import: its code (the client library, the interceptors) loads
// with the first request, so a screen that opens without one does not wait for it.
import type { HttpApiService } from "./http_api_service";

/** The client of a base URL, as a feature's parts receive it. */
export type OrvikHttpClients = (baseUrl: string) => Promise<HttpApiService>;

/** The module's one client per base URL (`HttpApiService.of`), its code loaded on the first call. */
export const loadHttpApiService: OrvikHttpClients = async (baseUrl) => (await import("./http_api_service")).HttpApiService.of(baseUrl);
