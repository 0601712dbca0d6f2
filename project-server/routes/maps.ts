// What the app's maps draw on: raster tiles fetched once from the upstream TILE_URL and kept on disk, the
// embedded vector basemap, and place search.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { BASEMAP_ATTRIBUTION, buildBasemap, type Area } from '../lib/basemap';
import { cachePath, writeWhole } from '../lib/build-cache';
import type { ServerContext } from '../lib/context';
import { placeIndex } from '../lib/places';

const MAX_TILE_ZOOM = 19;
const UPSTREAM_TIMEOUT_MS = 15000;
const BASEMAP_FILE = 'basemap.pmtiles';
/** Raised when the archive's make-up changes, so that a new one is built. */
const BASEMAP_VERSION = 1;
/** Degrees around each project's position that the basemap draws in detail. */
const PROJECT_MARGIN = 0.6;

function tilesDir(ctx: ServerContext): string {
  return join(ctx.settings.dataDir, 'tiles');
}

/** The areas of the projects that have a position, each with a margin. */
function projectAreas(ctx: ServerContext): Area[] {
  const rows = ctx.db
    .prepare('SELECT dblLatitude AS lat, dblLongitude AS lng FROM projects WHERE dblLatitude IS NOT NULL')
    .all() as { lat: number; lng: number }[];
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
export function basemapFile(ctx: ServerContext): Promise<{ path: string; version: string }> {
  const areas = projectAreas(ctx);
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

const fetching = new Map<string, Promise<Buffer>>();

async function upstreamTile(template: string, z: number, x: number, y: number): Promise<Buffer> {
  const url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
  const response = await fetch(url, {
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    headers: { 'user-agent': 'Tarvel KESTO project server' },
  });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !type.startsWith('image/'))
    throw new Error(`upstream answered ${response.status} ${type}`);
  return Buffer.from(await response.arrayBuffer());
}

export function mapRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { tileUrl, tileAttribution } = ctx.settings;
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
    const path = join(tilesDir(ctx), String(z), String(x), `${y}.png`);
    let tile: Buffer;
    if (existsSync(path)) tile = readFileSync(path);
    else {
      let pending = fetching.get(path);
      if (!pending) {
        pending = upstreamTile(tileUrl, z, x, y).then((data) => {
          mkdirSync(dirname(path), { recursive: true });
          writeWhole(path, data);
          return data;
        });
        fetching.set(path, pending);
        void pending.finally(() => fetching.delete(path)).catch(() => undefined);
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
    const q = typeof request.query.q === 'string' ? request.query.q.slice(0, 200) : '';
    const index = await placeIndex();
    return reply.header('cache-control', 'no-cache').send({ places: index.search(q) });
  });
}
