// The played phone's share sheet: shows what the module shared, with a download of each file,
// and whether the next sheet is shared or cancelled.
import { observer } from "mobx-react-lite";
import { registerDevhostExtension } from "../devhost_registry";
import { SHARE_API } from "../../../src/platform/share_port";
import { ShareSheetSimulator, type DevhostSharedFile } from "../../share/share_sheet_simulator";
import { panelStyle, titleStyle } from "../ui/devhost_styles";

/**
 * Wraps the bytes in an in-memory Blob, so the link downloads without a server. The Blob carries
 * the MIME type but no name; that comes from the link's `download` attribute.
 */
function downloadUrl(file: DevhostSharedFile): string {
  return URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
}

/**
 * The name, type and byte size are repeated as data attributes, so a test can check a shared file
 * without parsing the visible text.
 */
const SharedFileView = ({ file }: { file: DevhostSharedFile }) => {
  // Null means no preview: "text/csv" gets one, "application/pdf" does not. An empty text file
  // still gets its box, as the check below is against null. The preview stops after 12 lines,
  // while the download holds the full file.
  const text = file.mimeType.startsWith("text/") ? ShareSheetSimulator.text(file) : null;
  return (
    <li data-testid="SharedFile" data-name={file.name} data-mime={file.mimeType} data-size={file.bytes.byteLength}>
      <a href={downloadUrl(file)} download={file.name}>
        {file.name}
      </a>{" "}
      ({file.mimeType}, {file.bytes.byteLength} bytes)
      {text !== null && (
        <pre style={{ maxHeight: 120, overflow: "auto", fontSize: 10, background: "#f6f6f6", margin: "2px 0", padding: 4 }}>
          {text.split("\n").slice(0, 12).join("\n")}
        </pre>
      )}
    </li>
  );
};

/**
 * The radio buttons mirror `sim.choice` and change it through `setChoice`, so a choice made from
 * elsewhere shows here too.
 */
const SharePanel = observer(function SharePanel({ sim }: { sim: ShareSheetSimulator }) {
  // Newest first: of five shares it lists the fifth, fourth and third. `slice` makes a copy, which
  // matters because `reverse` works in place and would otherwise reorder the simulator's own list.
  const last = sim.shares.slice(-3).reverse();
  return (
    <section style={panelStyle} data-testid="SharePanel">
      <h3 style={titleStyle}>Share sheet{sim.refuse ? " (refuses)" : ""}</h3>
      <div style={{ fontSize: 12, marginBottom: 4 }} role="radiogroup" aria-label="The sheet's answer">
        {(["share", "cancel"] as const).map((choice) => (
          <label key={choice} style={{ marginRight: 8 }}>
            <input type="radio" data-testid={`ShareChoice-${choice}`} checked={sim.choice === choice} onChange={() => sim.setChoice(choice)} />
            {choice === "share" ? "Share" : "Cancel"}
          </label>
        ))}
        <span data-testid="ShareDismissed" style={{ color: "#999" }}>
          {sim.dismissed} cancelled
        </span>
      </div>
      {last.length === 0 ? (
        <div style={{ fontSize: 12, color: "#999" }}>nothing shared yet</div>
      ) : (
        <ul style={{ margin: 0, paddingLeft: 16, fontSize: 12 }}>
          {last.flatMap((s, i) => s.files.map((f, j) => <SharedFileView key={`${i}-${j}`} file={f} />))}
        </ul>
      )}
    </section>
  );
});

registerDevhostExtension({
  id: "share_sheet",
  setup(api) {
    const sim = new ShareSheetSimulator(api.scenario);
    // Puts the same simulator that answers the channel on `window`, so page scripts see the shares
    // the panel shows.
    (window as unknown as { brivonDevhostShares: ShareSheetSimulator }).brivonDevhostShares = sim;
    const remove = api.servePlatformApi(SHARE_API, sim.methods());
    api.registerPanel({ id: "share_sheet", title: "Share sheet", order: 41, render: () => <SharePanel sim={sim} /> });
    // Disposing the extension removes the share channel's handlers; the simulator on `window`
    // stays reachable.
    return remove;
  },
});
