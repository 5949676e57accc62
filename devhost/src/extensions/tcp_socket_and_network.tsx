// Our TcpSocket channel (relayed by the dev server to loopback only) and the Connectivity
// channel with its panel: `?network=none` starts offline; the panel switches Wi-Fi, mobile
// and none, and the module hears each change. With none the module has no network, as a phone
// without one: its sockets end and new ones fail, and its HTTP requests to other hosts fail
// (devhost_module_network.ts). A module restart ends the sockets the old module held.
import { useState } from "react";
import { registerDevhostExtension } from "../devhost_registry";
import { devServerTcpRelay, type RelayedTcpConnection } from "../sim/tcp_relay_client";
import { devhostModuleNetwork } from "../host/devhost_module_network";
import { SelectField } from "../ui/field_row";

const NETWORKS = [
  ["wifi", "Wi-Fi"],
  ["mobile", "mobile"],
  ["none", "none"],
] as const;
type Network = (typeof NETWORKS)[number][0];

registerDevhostExtension({
  id: "tcp-socket-and-network",
  setup(api) {
    const relay = devServerTcpRelay();
    const sockets = new Map<number, RelayedTcpConnection>();
    const state = { network: (api.scenario.get("network") === "none" ? "none" : "wifi") as Network };
    const offline = () => state.network === "none";
    /** Ends the module's sockets; `reason` tells the module, none when it is gone. */
    const endSockets = (reason: string | null) => {
      for (const conn of sockets.values()) {
        conn.onData = null;
        conn.onClosed = null;
        void conn.close();
        if (reason) void api.callModule("TcpSocket", "onClosed", [conn.id, reason]).catch(() => undefined);
      }
      sockets.clear();
    };
    const stopSockets = api.servePlatformApi("TcpSocket", {
      connect: async ([host, port]) => {
        if (!relay) throw new Error("no socket relay outside the dev server");
        if (offline()) throw new Error("Network is unreachable");
        const conn = await relay.connect(String(host), Number(port));
        // The network went while the socket was opening.
        if (offline()) {
          void conn.close();
          throw new Error("Network is unreachable");
        }
        sockets.set(conn.id, conn);
        // Read once the module has handled it: a module that is behind holds the peer back.
        conn.onData = (bytes) => api.callModule("TcpSocket", "onData", [conn.id, bytes]).catch(() => undefined);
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
    const stopNetwork = api.servePlatformApi("Connectivity", { check: () => [state.network] });
    void devhostModuleNetwork.setOffline(offline());
    const stopRestarts = api.onModuleRestart(() => endSockets(null));
    /** The phone's network changes: cut (or restored) first, then the module hears of it. */
    const setNetwork = async (n: Network) => {
      state.network = n;
      if (n === "none") endSockets("network lost");
      await devhostModuleNetwork.setOffline(n === "none");
      await api.callModule("Connectivity", "onChanged", [[n]]).catch(() => undefined);
    };
    const w = globalThis as { window?: Window & { brivonNetwork?: (n: Network) => Promise<void> } };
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
            void setNetwork(v);
          }}
        />
      );
    }
    api.registerPanel({ id: "network", title: "Network", order: 25, render: () => <NetworkPanel /> });
    return () => {
      stopRestarts();
      stopSockets();
      stopNetwork();
      endSockets(null);
    };
  },
});
