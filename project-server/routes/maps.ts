// What the app's maps draw on: raster tiles fetched once from the upstream TILE_URL and kept on disk, the
// embedded vector basemap, and place search. Tiles and places need no token: the maps load tiles as plain
// pictures, and a phone's offline copies are kept by address, so a token in it would orphan them at each
// login. Each client address has a number of requests a minute instead.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { BASEMAP_ATTRIBUTION, buildBasemap, type Area } from '../lib/basemap';
import { cachePath, writeWhole } from '../lib/build-cache';
import type { ServerContext } from '../lib/context';
import { limiter, MINUTE_MS, tooMany } from '../lib/limits';
import { placeIndex, PlacesBusy } from '../lib/places';
import { tileCache } from '../lib/tile-cache';

const MAX_TILE_ZOOM = 19;
const UPSTREAM_TIMEOUT_MS = 15000;
/** A larger answer is no map tile: it is neither kept nor served. */
const MAX_TILE_BYTES = 1024 * 1024;
const BASEMAP_FILE = 'basemap.pmtiles';
/** Raised when the archive's make-up changes, so that a new one is built. */
const BASEMAP_VERSION = 1;
/** Degrees around each project's position that the basemap draws in detail. */
const PROJECT_MARGIN = 0.6;

/** The areas of the projects that have a position, each with a margin. */
async function projectAreas(ctx: ServerContext): Promise<Area[]> {
  const rows = (await ctx.db.all(
    'SELECT dblLatitude AS lat, dblLongitude AS lng FROM projects WHERE dblLatitude IS NOT NULL',
  )) as { lat: number; lng: number }[];
  return rows.map(({ lat, lng }) => [
    lng - PROJECT_MARGIN,
    lat - PROJECT_MARGIN,
    lng + PROJECT_MARGIN,
    lat + PROJECT_MARGIN,
  ]);
}

const basemaps = new Map<string, Promise<{ path: string; version: string }>>();

/**
 * The basemap archive for the projects' areas, built the first time a server of this checkout asks for
 * those areas; its version names what it was built from.
 */
export async function basemapFile(ctx: ServerContext): Promise<{ path: string; version: string }> {
  const areas = await projectAreas(ctx);
  const version = createHash('sha256')
    .update(JSON.stringify([BASEMAP_VERSION, areas]))
    .digest('hex')
    .slice(0, 16);
  let found = basemaps.get(version);
  if (!found) {
    const path = cachePath(`basemap-${version}.pmtiles`);
    found = (async () => {
      if (!existsSync(path)) writeWhole(path, await buildBasemap(areas));
      return { path, version };
    })();
    found.catch(() => basemaps.delete(version));
    basemaps.set(version, found);
  }
  return found;
}

/** Starts building what the maps need, so that the first map drawn does not wait for it. */
export function prepareMaps(ctx: ServerContext): void {
  void basemapFile(ctx).catch((error: unknown) => console.error(`Basemap: ${String(error)}`));
  void placeIndex().catch((error: unknown) => console.error(`Places: ${String(error)}`));
}

async function upstreamTile(template: string, z: number, x: number, y: number): Promise<Buffer> {
  const url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
  const response = await fetch(url, {
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    headers: { 'user-agent': 'Tarvel KESTO project server' },
  });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !type.startsWith('image/')) {
    await response.body?.cancel();
    throw new Error(`upstream answered ${response.status} ${type}`);
  }
  return boundedBody(response);
}

/** The answer's bytes, read only up to MAX_TILE_BYTES: a longer one is cut off and refused. */
async function boundedBody(response: Response): Promise<Buffer> {
  const tooLarge = () => new Error(`upstream answered more than ${MAX_TILE_BYTES} bytes`);
  if (Number(response.headers.get('content-length') ?? 0) > MAX_TILE_BYTES) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > MAX_TILE_BYTES) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function mapRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { tileUrl, tileAttribution } = ctx.settings;
  const tiles = tileCache(ctx);
  // One upstream fetch per tile at a time: requests for a tile on its way wait for it.
  const fetching = new Map<string, Promise<Buffer>>();
  const tileLimit = limiter(app, { name: 'tiles', max: ctx.settings.tilesPerMinute, windowMs: MINUTE_MS });
  const placesLimit = limiter(app, {
    name: 'places',
    max: ctx.settings.placesPerMinute,
    windowMs: MINUTE_MS,
  });
  app.get('/maps.json', async (_request, reply) => {
    // A rebuilt archive gets a new address, so that the app keeps no stale copy.
    const { version } = await basemapFile(ctx);
    return reply.header('cache-control', 'no-cache').send({
      ...(tileUrl ? { tileUrl: '/tiles/{z}/{x}/{y}.png', tileAttribution } : {}),
      vectorUrl: `/${BASEMAP_FILE}?v=${version}`,
      vectorAttribution: BASEMAP_ATTRIBUTION,
    });
  });

  // Sent as it is (its tiles are compressed already): with its length the phone shows the download's share.
  app.get(`/${BASEMAP_FILE}`, { compress: false }, async (_request, reply) => {
    const { path } = await basemapFile(ctx);
    return reply
      .header('cache-control', 'no-cache')
      .type('application/octet-stream')
      .sendFile(basename(path), dirname(path));
  });

  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (request, reply) => {
    const m = /^(\d{1,2})$/.exec(request.params.z);
    const ym = /^(\d{1,7})\.png$/.exec(request.params.y);
    const z = m ? Number(m[1]) : -1;
    const x = /^\d{1,7}$/.test(request.params.x) ? Number(request.params.x) : -1;
    const y = ym ? Number(ym[1]) : -1;
    if (!tileUrl || z < 0 || z > MAX_TILE_ZOOM || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send('Not found');
    }
    const wait = await tileLimit(request);
    if (wait !== undefined) return tooMany(reply, wait);
    const key = `${z}/${x}/${y}`;
    let tile = tiles.get(key);
    if (!tile) {
      let pending = fetching.get(key);
      if (!pending) {
        pending = upstreamTile(tileUrl, z, x, y).then((data) => {
          tiles.put(key, data);
          return data;
        });
        fetching.set(key, pending);
        void pending.finally(() => fetching.delete(key)).catch(() => undefined);
      }
      try {
        tile = await pending;
      } catch (error) {
        request.log.warn(`tile ${z}/${x}/${y}: ${String(error)}`);
        return reply.code(502).send('The tile server did not answer');
      }
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=604800').send(tile);
  });

  app.get<{ Querystring: { q?: string } }>('/places', async (request, reply) => {
    const wait = await placesLimit(request);
    if (wait !== undefined) return tooMany(reply, wait);
    const q = typeof request.query.q === 'string' ? request.query.q.slice(0, 200) : '';
    const index = await placeIndex();
    try {
      return reply.header('cache-control', 'no-cache').send({ places: await index.search(q) });
    } catch (error) {
      if (!(error instanceof PlacesBusy)) throw error;
      return reply.code(503).header('retry-after', 1).send({ id: 0, strError: error.message });
    }
  });
}
