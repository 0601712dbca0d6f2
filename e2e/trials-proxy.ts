// A small HTTP proxy between the browser and the reference server that can hold a record post before the
// server sees it, hold the server's answer, or drop it. Every other request passes through unchanged.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What happens to the next posts of "insertrecord":
 * - pass: forwarded and answered;
 * - holdRequest: never forwarded, never answered;
 * - forwardOnRelease: forwarded only once `release` is called (the server commits late), never answered;
 * - holdAnswer: forwarded, the server's answer kept back;
 * - dropAnswer: forwarded, then the connection is cut instead of answering.
 */
export type PostPolicy = 'pass' | 'holdRequest' | 'forwardOnRelease' | 'holdAnswer' | 'dropAnswer';

export interface TrialsProxy {
  url: string;
  policy: PostPolicy;
  /** Resolves when the next post arrives at the proxy. */
  nextPost(): Promise<void>;
  /** Resolves when the server has answered the next post (it has committed it). */
  nextCommit(): Promise<void>;
  /** Forwards the posts held by forwardOnRelease. */
  release(): Promise<void>;
  close(): Promise<void>;
}

interface Forwarded {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startTrialsProxy(target: string): Promise<TrialsProxy> {
  const upstream = new URL(target);
  const waiting: { post: (() => void)[]; commit: (() => void)[] } = { post: [], commit: [] };
  const held: (() => Promise<void>)[] = [];
  const notify = (kind: 'post' | 'commit') => waiting[kind].splice(0).forEach((resolve) => resolve());

  function forward(req: IncomingMessage, body: Buffer): Promise<Forwarded> {
    return new Promise((resolve, reject) => {
      const out = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'content-length': String(body.length) },
        },
        (answer) => {
          void readBody(answer).then(
            (data) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            reject,
          );
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  function answer(res: ServerResponse, forwarded: Forwarded): void {
    const headers = { ...forwarded.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(forwarded.body.length);
    res.writeHead(forwarded.status, headers);
    res.end(forwarded.body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const post = req.method === 'POST' && (req.url ?? '').includes('action=insertrecord');
    if (!post || proxy.policy === 'pass') {
      const forwarded = await forward(req, body);
      if (post) notify('commit');
      answer(res, forwarded);
      return;
    }
    const policy = proxy.policy;
    notify('post');
    if (policy === 'holdRequest') return;
    if (policy === 'forwardOnRelease') {
      held.push(async () => {
        await forward(req, body);
        notify('commit');
      });
      return;
    }
    await forward(req, body);
    notify('commit');
    if (policy === 'dropAnswer') res.socket?.destroy();
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proxy: TrialsProxy = {
    url: `http://127.0.0.1:${port}`,
    policy: 'pass',
    nextPost: () => new Promise((resolve) => waiting.post.push(resolve)),
    nextCommit: () => new Promise((resolve) => waiting.commit.push(resolve)),
    async release() {
      for (const send of held.splice(0)) await send().catch(() => undefined);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
