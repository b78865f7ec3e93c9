import net from 'node:net';

/** A TCP relay on a loopback port to a target, for tests of a network that stops passing
 *  bytes: frozen, it keeps every connection open (and accepts new ones) but moves nothing,
 *  as a dead route or a stopped virtual machine does; thawed, the bytes flow again. */
export interface TcpRelay {
  port: number;
  freeze(): void;
  thaw(): void;
  /** Ends every open connection at once, without a word to either side. */
  cut(): void;
  close(): Promise<void>;
}

export async function startTcpRelay(target: { host: string; port: number }, port = 0): Promise<TcpRelay> {
  let frozen = false;
  const sockets = new Set<net.Socket>();
  /** Bytes held back while frozen, with the socket they are for. */
  let held: Array<[net.Socket, Buffer]> = [];
  const forward = (from: net.Socket, to: net.Socket) => {
    sockets.add(from);
    from.on('data', (chunk: Buffer) => (frozen ? held.push([to, chunk]) : to.write(chunk)));
    from.on('error', () => undefined);
    from.on('close', () => {
      sockets.delete(from);
      to.destroy();
    });
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze: () => void (frozen = true),
    thaw() {
      frozen = false;
      for (const [to, chunk] of held) if (!to.destroyed) to.write(chunk);
      held = [];
    },
    cut() {
      for (const socket of sockets) socket.resetAndDestroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
