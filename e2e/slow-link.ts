// A slow link between the browser and the reference server, for the service worker's requests too (the
// browser's own network emulation reaches only the page): a TCP proxy that delays each direction by half
// the round trip and lets the answers through at one shared rate. Each direction keeps one queue, so that
// every connection's bytes arrive in the order sent: a link that lets them overtake each other breaks
// answers in the middle, and the precache then waits for an answer that never ends.
import { connect, createServer, type Socket } from 'node:net';

export interface SlowLink {
  url: string;
  close(): Promise<void>;
}

interface Due {
  at: number;
  chunk?: Buffer;
  end?: true;
}

export async function startSlowLink(
  target: string,
  rttMs = 100,
  bytesPerSecond = 500_000,
): Promise<SlowLink> {
  const upstream = new URL(target);
  let linkFree = 0;
  const sockets = new Set<Socket>();

  function relay(from: Socket, to: Socket, down: boolean) {
    const queue: Due[] = [];
    let timer: NodeJS.Timeout | undefined;
    const drain = () => {
      timer = undefined;
      const now = Date.now();
      while (queue.length && queue[0].at <= now) {
        const due = queue.shift()!;
        if (due.end) to.end();
        else if (!to.destroyed) to.write(due.chunk!);
      }
      if (queue.length) timer = setTimeout(drain, queue[0].at - now);
    };
    const push = (due: Due) => {
      due.at = Math.max(due.at, queue.at(-1)?.at ?? 0);
      queue.push(due);
      timer ??= setTimeout(drain, due.at - Date.now());
    };
    from.on('data', (chunk: Buffer) => {
      const now = Date.now();
      if (!down) return push({ at: now + rttMs / 2, chunk });
      linkFree = Math.max(linkFree, now) + (chunk.length / bytesPerSecond) * 1000;
      push({ at: linkFree + rttMs / 2, chunk });
    });
    from.on('end', () => push({ at: Date.now() + rttMs / 2, end: true }));
    from.on('error', () => to.destroy());
  }

  const server = createServer((client) => {
    const server = connect(Number(upstream.port), upstream.hostname);
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(client, server, false);
    relay(server, client, true);
    client.on('close', () => server.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
