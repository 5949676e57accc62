import { CORE, type StubKit } from "./stub_kit";

/** CustomizeInfoApi: the played app would open its help page or feedback screen. */
export function installCustomizeInfoApiStub({ host, stores }: StubKit): void {
  host.handleApi(CORE, "CustomizeInfoApi", {
    openHelp: ([url, title, name]) => {
      stores.note(`help page "${title}" for ${name ?? "?"}: ${url}`);
      return undefined;
    },
    openFeedback: ([cid, vid, pid]) => {
      stores.note(`feedback screen for cid=${cid} vid=${vid} pid=${pid}`);
      return undefined;
    },
  });
}
