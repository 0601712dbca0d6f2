/*
 * Tests the map routes over HTTP against servers started here, with a fixture in place of the
 * upstream tile server. The fixture records each tile asked of it, so the tests tell a kept tile
 * from a fetched one by counting its requests, and they also look at the tile folder and the
 * SQLite index directly. The servers and the fixture are shared, and kept tiles outlive a test, so
 * tests use zooms or columns of their own or compare counts before and after. A test that makes
 * the fixture misbehave sets it right again in a finally block.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PMTiles } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTileFixture, type TileFixture } from '../../src/testing/tile-fixture';
import { prefixQuery } from '../lib/places';
import { readSettings, SettingsError } from '../settings';
import { startTestServer, testClock, type TestServer } from '../testing';

/** The server's own index of its kept tiles (each process keeps its own). */
const tileIndex = (server: TestServer) =>
  new Database(join(server.ctx.settings.dataDir, 'tiles.sqlite'), { readonly: true });

let upstream: TileFixture;
/**
 * server has the fixture as its tile source; plain has none, to show what the maps get without
 * one.
 */
let server: TestServer;
let plain: TestServer;

beforeAll(async () => {
  // Has to come first, since its address goes into the settings of the next server.
  upstream = await startTileFixture();
  // The markup in the attribution shows later that /maps.json passes it on unchanged.
  server = await startTestServer({
    settings: { tileUrl: upstream.url, tileAttribution: '© Fixture <b>tiles</b>' },
  });
  plain = await startTestServer({ seed: false });
}, 60000);
afterAll(async () => {
  await server.close();
  await plain.close();
  await upstream.close();
});

describe('raster tiles', () => {
  it('fetches a tile from upstream once and keeps it under the data folder', async () => {
    const first = await server.app.inject('/tiles/15/12165/18580.png');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    // A PNG starts with one non-text byte and then the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(first.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const again = await server.app.inject('/tiles/15/12165/18580.png');
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    // Counts over the fixture's whole life, so it depends on running before the per-minute test
    // below, which asks for the same tile through another server.
    expect(upstream.requests.filter((r) => r === '15/12165/18580')).toHaveLength(1);
    expect(existsSync(join(server.ctx.settings.dataDir, 'tiles/15/12165/18580.png'))).toBe(true);
  });

  it('answers 502 while upstream fails, and keeps nothing', async () => {
    upstream.failing = true;
    try {
      expect((await server.app.inject('/tiles/3/1/2.png')).statusCode).toBe(502);
    } finally {
      upstream.failing = false;
    }
    expect(existsSync(join(server.ctx.settings.dataDir, 'tiles/3/1/2.png'))).toBe(false);
    // The same tile succeeds at once after the failure: the failed fetch was dropped from the ones
    // under way and not remembered as an answer.
    expect((await server.app.inject('/tiles/3/1/2.png')).statusCode).toBe(200);
  });

  // Zoom 2 has 2 ** 2 = 4 columns and rows, numbered 0 to 3, so 4 is the first value outside.
  it.each([
    ['a zoom past 19', '/tiles/20/0/0.png'],
    ['a column outside the zoom', '/tiles/2/4/0.png'],
    ['a row outside the zoom', '/tiles/2/0/4.png'],
    ['a name that is not a number', '/tiles/2/0/..%2F..%2Fx.png'],
    ['another extension', '/tiles/2/0/0.jpg'],
  ])('refuses %s', async (_what, url) => {
    // An equal count afterwards shows that the address was refused before anything was asked
    // upstream.
    const before = upstream.requests.length;
    expect((await server.app.inject(url)).statusCode).toBe(404);
    expect(upstream.requests.length).toBe(before);
  });

  it('has no tiles without TILE_URL, and says so in the map settings', async () => {
    expect((await plain.app.inject('/tiles/1/0/0.png')).statusCode).toBe(404);
    const config = (await plain.app.inject('/maps.json')).json();
    expect(config.tileUrl).toBeUndefined();
    expect(config.vectorUrl).toMatch(/^\/basemap\.pmtiles\?v=/);
    const withTiles = (await server.app.inject('/maps.json')).json();
    expect(withTiles).toMatchObject({
      tileUrl: '/tiles/{z}/{x}/{y}.png',
      tileAttribution: '© Fixture <b>tiles</b>',
    });
  });

  it('reads TILE_URL only as an http address with {z}, {x} and {y}', () => {
    expect(readSettings({ TILE_URL: 'https://t.example/{z}/{x}/{y}.png' }).tileUrl).toBe(
      'https://t.example/{z}/{x}/{y}.png',
    );
    expect(() => readSettings({ TILE_URL: 'https://t.example/{z}/{x}.png' })).toThrow(SettingsError);
    expect(() => readSettings({ TILE_URL: 'file:///etc/{z}/{x}/{y}' })).toThrow(SettingsError);
  });
});

describe('tiles and place searches under a flood', () => {
  // Measures the files on disk and not the index, so that the two can be compared. A folder not
  // yet made counts as empty.
  const kept = (on: TestServer) => {
    const dir = join(on.ctx.settings.dataDir, 'tiles');
    const files = existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      : [];
    return {
      count: files.length,
      bytes: files.reduce((sum, f) => sum + statSync(join(f.parentPath, f.name)).size, 0),
    };
  };

  // Each case sets one bound and leaves the other at its default, so the bound under test is the
  // one that makes tiles go.
  it.each([
    { bound: 'count', settings: { tileCacheCount: 40 }, within: (k: { count: number }) => k.count <= 40 },
    {
      bound: 'bytes',
      settings: { tileCacheBytes: 20 * 1024 },
      within: (k: { bytes: number }) => k.bytes <= 20 * 1024,
    },
  ])(
    'keeps within its $bound under twice the bound of distinct tiles, the least recently used going first',
    async ({ settings, within }) => {
      const flooded = await startTestServer({
        seed: false,
        settings: { tileUrl: upstream.url, ...settings },
      });
      try {
        // Columns 20000 to 20079 are valid at zoom 16, which has 65536. No other test uses this
        // zoom, so the "16/" prefix picks out this flood's fetches.
        const tile = (i: number) => `16/${20000 + i}/30000`;
        const ask = (i: number) =>
          flooded.app.inject({ url: `/tiles/${tile(i)}.png`, remoteAddress: '203.0.113.9' });
        const fetched = () => upstream.requests.filter((r) => r.startsWith('16/')).length;
        // Both cases share the fixture, so the second starts with the fetches of the first already
        // counted.
        const start = fetched();
        for (let i = 0; i < 80; i++) {
          expect((await ask(i)).statusCode).toBe(200);
          // The first tile is used again and again: it stays while the others come and go.
          if (i % 10 === 9) expect((await ask(0)).statusCode).toBe(200);
          // Checked after each new tile, so that passing the bound for a while and shrinking later
          // would fail too.
          expect(within(kept(flooded))).toBe(true);
        }
        // 88 requests were made, 80 for distinct tiles and 8 more for tile 0, but only 80 fetches:
        // tile 0 was never dropped and fetched again.
        expect(fetched() - start).toBe(80);
        const listed = tileIndex(flooded)
          .prepare('SELECT COUNT(*) AS count, SUM(intBytes) AS bytes FROM tile_cache')
          .get();
        // The index has to agree with the disk in both count and bytes after all the removals.
        expect(listed).toEqual(kept(flooded));
        // Kept: the tile used throughout and the newest; gone: the oldest unused, fetched again when asked.
        await ask(0);
        // The kept tiles are asked for before tile 1, because fetching tile 1 can push another
        // tile out.
        await ask(79);
        expect(fetched() - start).toBe(80);
        await ask(1);
        expect(fetched() - start).toBe(81);
      } finally {
        await flooded.close();
      }
    },
  );

  it.each([
    ['with its length announced', true],
    ['sent without a length', false],
  ])('refuses a 30 MiB answer %s: neither kept nor served', async (_how, announced) => {
    // Far over the route's limit of 1 MiB. The announced length is refused from the header alone;
    // without one, the bytes are counted as they arrive and the reading is cut off.
    upstream.oversize = { bytes: 30 * 1024 * 1024, announced };
    try {
      // Each case takes its own column, so neither finds a folder or an index row left by the
      // other.
      const answer = await server.app.inject(`/tiles/17/${announced ? 1 : 2}/9.png`);
      expect(answer.statusCode).toBe(502);
      // The body is only the short error text, with no part of the large answer passed on.
      expect(answer.rawPayload.length).toBeLessThan(1024);
    } finally {
      upstream.oversize = undefined;
    }
    expect(existsSync(join(server.ctx.settings.dataDir, `tiles/17/${announced ? 1 : 2}`))).toBe(false);
    expect(
      tileIndex(server).prepare("SELECT COUNT(*) AS n FROM tile_cache WHERE strTile LIKE '17/%'").get(),
    ).toEqual({ n: 0 });
  });

  it.each([
    { door: 'tiles', url: '/tiles/15/12165/18580.png', settings: { tilesPerMinute: 5 } },
    { door: 'place searches', url: '/places?q=niteroi', settings: { placesPerMinute: 5 } },
  ])('answers 429 to an address past its $door a minute, while another address is served', async (c) => {
    // The clock stands still, so that the wait to tell is the whole minute however slow the run.
    const limited = await startTestServer({
      seed: false,
      now: testClock('2024-05-01 10:00:00').now,
      settings: { tileUrl: upstream.url, ...c.settings },
    });
    try {
      const ask = (address: string) => limited.app.inject({ url: c.url, remoteAddress: address });
      const statuses = [];
      // Asked one after another, so the order of the statuses is fixed: five use up the allowance
      // and the sixth is refused.
      for (let i = 0; i < 6; i++) statuses.push((await ask('203.0.113.1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      const refused = await ask('203.0.113.1');
      // The clock has not moved since the first request, so all 60 seconds of the window are left.
      expect(refused.headers['retry-after']).toBe('60');
      expect((await ask('203.0.113.2')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('the vector basemap', () => {
  it('is sent as it is, with its length, so that the phone can show the progress of its download', async () => {
    // Offering br and gzip is the point: a route open to compression could answer with either and
    // lose the plain length.
    const response = await server.app.inject({
      url: '/basemap.pmtiles',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
  });

  it('is one archive with land and borders worldwide and the names around the projects', async () => {
    const response = await server.app.inject('/basemap.pmtiles');
    expect(response.statusCode).toBe(200);
    const bytes = response.rawPayload;
    expect(bytes.subarray(0, 7).toString()).toBe('PMTiles');
    // The reader asks for byte ranges, as it would over HTTP, and gets them here from the
    // downloaded bytes.
    const archive = new PMTiles({
      getKey: () => 'basemap',
      // The new Uint8Array copies the range, so its buffer holds exactly those bytes; the buffer
      // behind a subarray can be larger and start elsewhere.
      getBytes: async (offset: number, length: number) => ({
        data: new Uint8Array(bytes.subarray(offset, offset + length)).buffer,
      }),
    });
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([0, 12]);
    // A tile that the archive does not hold gives no layers instead of an error.
    const layers = async (z: number, x: number, y: number) => {
      const tile = await archive.getZxy(z, x, y);
      return tile ? new VectorTile(new Pbf(new Uint8Array(tile.data))).layers : {};
    };
    // The exact list also shows that there is no places layer at zoom 0.
    expect(Object.keys(await layers(0, 0, 0)).sort()).toEqual(['boundaries', 'earth']);
    // A tile may have no places layer, which gives an empty list.
    const names = (l: Awaited<ReturnType<typeof layers>>) =>
      Array.from({ length: l.places?.length ?? 0 }, (_, i) => l.places.feature(i).properties.name);
    // At zoom 2 a tile is 90 degrees wide, so column 1 runs from 90 degrees west to 0, and row 2
    // starts at the equator and goes south.
    expect(names(await layers(2, 1, 2))).toContain('Brazil');
    // Central Rio de Janeiro at zoom 10: land and the city's name, in detail.
    const rio = await layers(10, 389, 578);
    expect(rio.earth.length).toBeGreaterThan(0);
    expect(names(rio)).toContain('Rio de Janeiro');
    // Far from the projects there is nothing past the world's zooms.
    expect(await archive.getZxy(8, 10, 10)).toBeUndefined();
  });
});

describe('place search', () => {
  it.each([
    ['sao joao mer', 'São João de Meriti'],
    ['SÃO JOÃO DE MERITI', 'São João de Meriti'],
    ['niter', 'Niterói'],
  ])('finds "%s" by word prefixes regardless of accents and case', async (q, name) => {
    const { places } = (await server.app.inject(`/places?q=${encodeURIComponent(q)}`)).json();
    // Only the first place is checked, so the expected city has to rank on top.
    expect(places[0]).toMatchObject({ name, label: expect.stringContaining('BR') });
    const { lat, lng, viewport } = places[0];
    // The comparisons are strict: the point lies inside its box and not on an edge, so the box
    // always has some size.
    expect(viewport.south).toBeLessThan(lat);
    expect(viewport.north).toBeGreaterThan(lat);
    expect(viewport.west).toBeLessThan(lng);
    expect(viewport.east).toBeGreaterThan(lng);
  });

  it('answers no places for a query without words, and treats search syntax as text', async () => {
    // Quotes, a star, NEAR and OR mean something in a full-text query and could raise an error if
    // passed on raw. What they find does not matter here, only that the answer is a 200 with a
    // list.
    for (const q of ['', '   ', '"*', 'NEAR(a b)', 'a OR']) {
      const response = await server.app.inject(`/places?q=${encodeURIComponent(q)}`);
      // The second argument names the query in the message when a case fails.
      expect(response.statusCode, q).toBe(200);
      expect(Array.isArray(response.json().places)).toBe(true);
    }
    expect((await server.app.inject('/places?q=')).json().places).toEqual([]);
  });

  it('lists a region with the box of its cities', async () => {
    const { places } = (await server.app.inject('/places?q=minas%20gerais')).json();
    // Looked up by its label, since cities may match the same words and no rank is promised.
    const region = places.find((p: { label: string }) => p.label === 'Minas Gerais, BR');
    // The state stretches over more than eight degrees from north to south, so a box around a
    // single city would fall short of 3.
    expect(region.viewport.north - region.viewport.south).toBeGreaterThan(3);
  });

  // The star marks a prefix. "rio s" becomes "rio"* and a plain "s", because one letter as a
  // prefix would match a huge share of the names.
  it.each([
    [
      'the words past the fourth are left out',
      'sao joao de meriti rio janeiro',
      '"sao"* "joao"* "de"* "meriti"*',
    ],
    ['a word given again counts once', 's s s s s s s s', '"s"'],
    ['a single letter is a whole word', 'rio s', '"rio"* "s"'],
  ])('bounds the search: %s', (_case, q, match) => {
    expect(prefixQuery(q)).toBe(match);
  });

  it('keeps answering other requests while 40 worst-case searches run in parallel', async () => {
    // Real connections are used here, so that the searches and the ordinary requests compete as
    // they would from separate clients.
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Times a request that has nothing to do with places, up to the end of its body.
    const ordinary = async () => {
      const started = performance.now();
      const answer = await fetch(`${base}/api.php?output=json&action=mobile-projects-public`);
      expect(answer.status).toBe(200);
      await answer.arrayBuffer();
      return performance.now() - started;
    };
    // Sorts the given array in place and takes the middle: index 2 of five values, index 1 of
    // three. The median keeps one slow run from deciding the test.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // The worst searches left: two-letter prefixes, each ranking many thousands of places.
    const worst = ['sa', 's s s s s s s s', 'ma sa', 'sa sa sa sa'];
    const search = (q: string) =>
      fetch(`${base}/places?q=${encodeURIComponent(q)}`).then(async (r) => ({
        status: r.status,
        body: await r.json(),
      }));
    // One worst-case search on its own, and ordinary requests alone, measured in this same run.
    await search('sa');
    // The search just before is not timed, so the cost of a first use stays out of these figures.
    // Searches and ordinary requests then take turns, each alone on the server.
    const one: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await search('sa');
      one.push(performance.now() - started);
      alone.push(await ordinary());
    }
    let answered = 0;
    // All 40 start without being awaited, ten for each of the four queries. A failed search counts
    // as answered too, and shows up when the answers are awaited.
    const flood = Array.from({ length: 40 }, (_, i) =>
      search(worst[i % worst.length]).finally(() => answered++),
    );
    const during: number[] = [];
    const waitingThen: number[] = [];
    for (let i = 0; i < 3; i++) {
      during.push(await ordinary());
      // Read right after each ordinary answer: the number of searches still open at that moment.
      waitingThen.push(40 - answered);
    }
    const answers = await Promise.all(flood);
    // All 40 have to succeed, so none may be turned away with the 503 for a busy index.
    expect(answers.every((a) => a.status === 200 && a.body.places.length > 0)).toBe(true);
    // Answered while the searches still wait for their turn: none of them holds up the server's thread,
    // which would delay the request by at least one search's own time.
    expect(waitingThen[0]).toBeGreaterThan(20);
    // Compares times measured in this run and not a fixed limit, so a slow machine shifts both
    // sides. The added delay must stay below the time of one search.
    expect(median(during) - median(alone)).toBeLessThan(median(one));
  });
});
