import { CORE, type StubKit } from "./stub_kit";

/** SessionApi: the played app leaves the module for its login (shown in the panel). */
export function installSessionApiStub({ host, context }: StubKit): void {
  host.handleApi(CORE, "SessionApi", {
    exitToLogin: () => {
      context.markExitedToLogin();
      return undefined;
    },
  });
}
