/*
 * Registers five read-only answers on the host side. The handlers read the shared context when
 * called, so a value changed after installation is in the next answer.
 */
import { CORE, type StubKit } from "./stub_kit";

/** ConfigApi: answers from the played phone's context. */
export function installConfigApiStub({ host, context }: StubKit): void {
  host.handleApi(CORE, "ConfigApi", {
    getLocale: () =>
      new Map<string, string | null>([
        ["language", context.locale.language],
        ["country", context.locale.country],
        ["script", context.locale.script],
      ]),
    getBaseUrl: () => context.baseUrl,
    getUser: () => context.user,
    getDevice: () => context.device,
    getAppId: () => context.appId,
  });
}
