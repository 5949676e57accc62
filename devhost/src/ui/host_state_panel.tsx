/*
 * Lists what the module has asked of the played host, rebuilt from the world's context and stores
 * when an observed value changes. Lines are grouped by source rather than by time: the login line,
 * then notifications, then notes.
 */
import { observer } from "mobx-react-lite";
import type { DevhostWorld } from "../host/devhost_world";
import { panelStyle, titleStyle } from "./devhost_styles";

/** What the module asked the played app to do: notifications, login, screens it opened. */
export const HostStatePanel = observer(function HostStatePanel({ world }: { world: DevhostWorld }) {
  const { context, stores } = world;
  const lines = [
    ...(context.exitedToLogin ? ["left the module for the login"] : []),
    ...context.notifications.map((n) => `notification #${n.id}: ${n.content}`),
    ...stores.notes,
  ];
  // Only the tail of the joined list is drawn: with 3 notifications and 12 notes, the notes fill
  // it.
  return (
    <section style={panelStyle} data-testid="HostStatePanel">
      <h3 style={titleStyle}>Host app</h3>
      {lines.length === 0 ? (
        <div style={{ fontSize: 12, color: "#999" }}>nothing asked of the host yet</div>
      ) : (
        <ul style={{ margin: 0, paddingLeft: 16, fontSize: 12 }}>
          {lines.slice(-12).map((l, i) => (
            <li key={i}>{l}</li>
          ))}
        </ul>
      )}
    </section>
  );
});
