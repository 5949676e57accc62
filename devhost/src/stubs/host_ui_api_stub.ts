import { CORE, type StubKit } from "./stub_kit";

/** HostUiApi: covers or uncovers the played app's bottom bar under the module frame. */
export function installHostUiApiStub({ host, context }: StubKit): void {
  host.handleApi(CORE, "HostUiApi", {
    setBottomBarCovered: ([covered]) => {
      context.setBottomBarCovered(covered === true);
      return undefined;
    },
  });
}
