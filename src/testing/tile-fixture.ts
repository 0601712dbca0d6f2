// A small upstream tile server on this machine, for tests and journeys: each tile a 256-pixel PNG of a
// pale colour with a darker border, so that a drawn tile shows in a screenshot.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

export interface TileFixture {
  /** The address template to give as TILE_URL. */
  url: string;
  /** Tiles asked for, as "z/x/y". */
  requests: string[];
  /** While set, every tile answers 503. */
  failing: boolean;
  /** While set, every tile answers this many bytes as image/png, with its length announced or not. */
  oversize?: { bytes: number; announced: boolean };
  close(): Promise<void>;
}

function tilePng(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  const hue = ((x * 7 + y * 13 + z * 3) % 6) * 12;
  for (let py = 0; py < 256; py++) {
    for (let px = 0; px < 256; px++) {
      const border = px < 2 || py < 2;
      const i = (py * 256 + px) * 4;
      png.data[i] = border ? 120 : 225 - hue / 2;
      png.data[i + 1] = border ? 140 : 236;
      png.data[i + 2] = border ? 120 : 205 + hue / 3;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export async function startTileFixture(): Promise<TileFixture> {
  const requests: string[] = [];
  const fixture = { requests, failing: false } as TileFixture;
  const server = createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    requests.push(`${m[1]}/${m[2]}/${m[3]}`);
    if (fixture.failing) return void res.writeHead(503).end();
    if (fixture.oversize) {
      const { bytes, announced } = fixture.oversize;
      res.writeHead(200, { 'content-type': 'image/png', ...(announced ? { 'content-length': bytes } : {}) });
      // Without a length, written before the end, it goes chunked.
      res.write(Buffer.alloc(bytes, 7));
      return void res.end();
    }
    res
      .writeHead(200, { 'content-type': 'image/png' })
      .end(tilePng(Number(m[1]), Number(m[2]), Number(m[3])));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fixture.url = `http://127.0.0.1:${port}/{z}/{x}/{y}.png`;
  fixture.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fixture;
}
