// The vector basemap: the server's whole archive, kept in the origin's private file system after its first
// download (Cache Storage cannot answer the range reads the archive needs), drawn by protomaps-leaflet.
import { FileSource, PMTiles } from 'pmtiles';
import {
  CenteredTextSymbolizer,
  leafletLayer,
  LineSymbolizer,
  PolygonSymbolizer,
  type LabelRule,
  type PaintRule,
} from 'protomaps-leaflet';
import type L from 'leaflet';

const SEA = '#aad3df';
const PREFIX = 'basemap-';

const paintRules: PaintRule[] = [
  { dataLayer: 'earth', symbolizer: new PolygonSymbolizer({ fill: '#f2efe9' }) },
  {
    dataLayer: 'boundaries',
    symbolizer: new LineSymbolizer({ color: '#9e9cab', width: (z: number) => (z < 6 ? 0.6 : 1.2) }),
  },
];

const labelRules: LabelRule[] = [
  {
    dataLayer: 'places',
    symbolizer: new CenteredTextSymbolizer({
      labelProps: ['name'],
      fill: '#333',
      stroke: '#fff',
      width: 2,
      font: (z: number) => `${z < 8 ? 11 : 13}px sans-serif`,
    }),
    // Bigger places first, so that they win where labels collide.
    sort: (a, b) => Number(b.rank ?? 0) - Number(a.rank ?? 0),
  },
];

/** The OPFS name of an archive address; a new address (a new build of the archive) gets a new file. */
function fileName(url: string): string {
  let hash = 0;
  for (const ch of url) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  return `${PREFIX}${(hash >>> 0).toString(16)}.pmtiles`;
}

async function keptArchive(url: string): Promise<File | undefined> {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.getDirectory) return undefined;
  const dir = await storage.getDirectory();
  const name = fileName(url);
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    // Not kept yet: download it whole.
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: status ${response.status}`);
  const blob = await response.blob();
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(blob);
  await writable.close();
  // Older builds of the archive are of no further use.
  for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (key.startsWith(PREFIX) && key !== name) await dir.removeEntry(key).catch(() => undefined);
  }
  return handle.getFile();
}

const archives = new Map<string, Promise<PMTiles>>();

function archive(url: string): Promise<PMTiles> {
  let found = archives.get(url);
  if (!found) {
    found = keptArchive(url).then((file) => new PMTiles(file ? new FileSource(file) : url));
    // A failed download is tried again by the next map made.
    found.catch(() => archives.delete(url));
    archives.set(url, found);
  }
  return found;
}

/** The vector layer of the archive at `url`, credited to its data's makers. */
export async function vectorBasemap(url: string, attribution: string): Promise<L.GridLayer> {
  const pmtiles = await archive(url);
  const header = await pmtiles.getHeader();
  return leafletLayer({
    url: pmtiles,
    paintRules,
    labelRules,
    backgroundColor: SEA,
    attribution,
    maxDataZoom: header.maxZoom,
  }) as unknown as L.GridLayer;
}
