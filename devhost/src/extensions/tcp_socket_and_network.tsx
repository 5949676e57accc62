// Our TcpSocket channel (relayed by the dev server to loopback only) and the Connectivity
// channel with its panel: `?network=none` starts offline; the panel switches Wi-Fi, mobile
// and none, and the module hears each change.
import { useState } from "react";
import { registerDevhostExtension } from "../devhost_registry";
import { devServerTcpRelay } from "../sim/tcp_relay_client";
import type { TcpSocketConnection } from "../../../src/platform/tcp_socket";
import { SelectField } from "../ui/field_row";

const NETWORKS = [["wifi", "Wi-Fi"], ["mobile", "mobile"], ["none", "none"]] as const;
type Network = (typeof NETWORKS)[number][0];

registerDevhostExtension({
  id: "tcp-socket-and-network",
  setup(api) {
    const relay = devServerTcpRelay();
    const sockets = new Map<number, TcpSocketConnection>();
    const stopSockets = api.servePlatformApi("TcpSocket", {
      connect: async ([host, port]) => {
        if (!relay) throw new Error("no socket relay outside the dev server");
        const conn = await relay.connect(String(host), Number(port));
        sockets.set(conn.id, conn);
        conn.onData = (bytes) => void api.callModule("TcpSocket", "onData", [conn.id, bytes]).catch(() => undefined);
        conn.onClosed = (reason) => {
          sockets.delete(conn.id);
          void api.callModule("TcpSocket", "onClosed", [conn.id, reason]).catch(() => undefined);
        };
        return conn.id;
      },
      write: async ([id, bytes]) => {
        await sockets.get(Number(id))?.write(bytes as Uint8Array);
        return null;
      },
      close: async ([id]) => {
        await sockets.get(Number(id))?.close();
        return null;
      },
    });
    const state = { network: (api.scenario.get("network") === "none" ? "none" : "wifi") as Network };
    const stopNetwork = api.servePlatformApi("Connectivity", { check: () => [state.network] });
    const setNetwork = (n: Network) => {
      state.network = n;
      void api.callModule("Connectivity", "onChanged", [[n]]).catch(() => undefined);
    };
    const w = globalThis as { window?: Window & { brivonNetwork?: (n: Network) => void } };
    if (w.window) w.window.brivonNetwork = setNetwork;
    function NetworkPanel() {
      const [n, setN] = useState(state.network);
      return (
        <SelectField<Network>
          label="network"
          testId="DevhostNetwork"
          value={n}
          options={NETWORKS}
          onChange={(v) => {
            setN(v);
            setNetwork(v);
          }}
        />
      );
    }
    api.registerPanel({ id: "network", title: "Network", order: 25, render: () => <NetworkPanel /> });
    return () => {
      stopSockets();
      stopNetwork();
      for (const c of sockets.values()) void c.close();
    };
  },
});
