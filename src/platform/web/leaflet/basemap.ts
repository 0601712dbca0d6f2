// The vector basemap: the server's whole archive, kept in the origin's private file system by the offline
// maps' download (Cache Storage cannot answer the range reads the archive needs), drawn by protomaps-leaflet;
// until it is kept the archive is read by ranges over the network.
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
export const LAND = '#f2efe9';
const PREFIX = 'basemap-';

const paintRules: PaintRule[] = [
  { dataLayer: 'earth', symbolizer: new PolygonSymbolizer({ fill: LAND }) },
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

async function opfsDir(): Promise<FileSystemDirectoryHandle | undefined> {
  const storage = navigator.storage as StorageManager | undefined;
  return storage?.getDirectory ? storage.getDirectory() : undefined;
}

/** The archive kept for `url`; undefined when none is (an empty file is a download that did not finish). */
async function keptFile(url: string): Promise<File | undefined> {
  const dir = await opfsDir();
  if (!dir) return undefined;
  try {
    const file = await (await dir.getFileHandle(fileName(url))).getFile();
    return file.size > 0 ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the archive at `url` is kept on the phone, to be drawn without a connection. */
export async function basemapKept(url: string): Promise<boolean> {
  return (await keptFile(url)) !== undefined;
}

const keeping = new Map<string, Promise<void>>();

async function download(url: string, onProgress: (loaded: number, total: number) => void): Promise<void> {
  const dir = await opfsDir();
  if (!dir) throw new Error('no private file system to keep the basemap in');
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: status ${response.status}`);
  // 0 when the size is not told (a compressed answer): the progress then shows what has come.
  const total = Number(response.headers.get('content-length')) || 0;
  const name = fileName(url);
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const reader = response.body.getReader();
  let loaded = 0;
  onProgress(0, total);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(value);
      loaded += value.byteLength;
      onProgress(loaded, total);
    }
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    await dir.removeEntry(name).catch(() => undefined);
    throw error;
  }
  // Older builds of the archive are of no further use.
  for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (key.startsWith(PREFIX) && key !== name) await dir.removeEntry(key).catch(() => undefined);
  }
  // Maps made from now on read the kept file.
  archives.delete(url);
}

/**
 * Downloads the archive at `url` whole into the private file system, telling its progress in bytes (a total
 * of 0 when the server does not tell the size); one download per address at a time. Rejects on failure,
 * leaving nothing kept.
 */
export function keepBasemap(url: string, onProgress: (loaded: number, total: number) => void): Promise<void> {
  let running = keeping.get(url);
  if (!running) {
    running = download(url, onProgress).finally(() => keeping.delete(url));
    keeping.set(url, running);
  }
  return running;
}

const archives = new Map<string, Promise<PMTiles>>();

function archive(url: string): Promise<PMTiles> {
  let found = archives.get(url);
  if (!found) {
    // Not kept: read by ranges over the network; keeping it is the offline maps' download.
    found = keptFile(url).then((file) => new PMTiles(file ? new FileSource(file) : url));
    found.catch(() => archives.delete(url));
    archives.set(url, found);
  }
  return found;
}

/** The vector layer of the archive at `url`, credited to its data's makers. */
export async function vectorBasemap(url: string, attribution: string): Promise<L.GridLayer> {
  const pmtiles = await archive(url);
  // An archive that cannot be read now (offline and not kept) is asked for afresh by the next map.
  const header = await pmtiles.getHeader().catch((error: unknown) => {
    archives.delete(url);
    throw error;
  });
  return leafletLayer({
    url: pmtiles,
    paintRules,
    labelRules,
    backgroundColor: SEA,
    attribution,
    maxDataZoom: header.maxZoom,
  }) as unknown as L.GridLayer;
}
