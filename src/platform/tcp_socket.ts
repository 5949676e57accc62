// TCP sockets for a web view, which has none: our channel "TcpSocket" (connect → id, write,
// close; pushes onData(id, bytes) and onClosed(id, reason)). The dev host relays it to sockets
// its server opens (loopback only); a native host opens them itself.
import { PlatformChannel } from "./platform_channel";

export interface TcpSocketConnection {
  readonly id: number;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  onData: ((bytes: Uint8Array) => void) | null;
  onClosed: ((reason: string) => void) | null;
}

export interface TcpSocketPort {
  connect(host: string, port: number): Promise<TcpSocketConnection>;
}

export class ChannelTcpSocketPort implements TcpSocketPort {
  private readonly channel = new PlatformChannel("TcpSocket");
  private readonly open = new Map<number, TcpSocketConnection>();
  private handlersSet = false;

  async connect(host: string, port: number): Promise<TcpSocketConnection> {
    this.installHandlers();
    const id = await this.channel.call<number>("connect", [host, port], { result: "int", nullable: false });
    const channel = this.channel;
    const open = this.open;
    const conn: TcpSocketConnection = {
      id,
      onData: null,
      onClosed: null,
      write: async (bytes) => void (await channel.call("write", [id, Uint8Array.from(bytes)])),
      close: async () => {
        open.delete(id);
        // The socket is forgotten either way; a host that already closed it answers with an error.
        await channel.call("close", [id]).catch(() => undefined);
      },
    };
    open.set(id, conn);
    return conn;
  }

  private installHandlers(): void {
    if (this.handlersSet) return;
    this.handlersSet = true;
    this.channel.setHandler("onData", ([id, bytes]) => {
      this.open.get(Number(id))?.onData?.(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as number[]));
    });
    this.channel.setHandler("onClosed", ([id, reason]) => {
      const conn = this.open.get(Number(id));
      this.open.delete(Number(id));
      conn?.onClosed?.(String(reason ?? "closed"));
    });
  }
}

let shared: TcpSocketPort | null = null;

export function tcpSocketPort(): TcpSocketPort {
  shared ??= new ChannelTcpSocketPort();
  return shared;
}
