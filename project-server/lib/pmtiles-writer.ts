// Writes a PMTiles (version 3) archive: a 127-byte header, one gzipped root directory, the metadata and
// the tiles in tile-id order. Enough for archives whose directory fits the first 16 KiB (no leaf directories).
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

/**
 * writeArchive sorts the tiles by id, stores each distinct content once and describes them in
 * entries, which directory packs into the root. The header comes last in the work but first in the
 * file, since it needs the sizes of the other sections. Everything is held in memory and returned
 * as one buffer. Tile data must arrive gzipped, because the header declares it so.
 */
export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The tile as it is stored (already compressed as `tileCompression` says). */
  data: Buffer;
}

export interface ArchiveInfo {
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  center: [lng: number, lat: number, zoom: number];
  metadata: Record<string, unknown>;
}

const HEADER_BYTES = 127;
const FIRST_READ = 16384;
const GZIP = 2;
const MVT = 1;

/**
 * Seven bits per byte, lowest first, the high bit meaning that more follow: 300 becomes 172, 2.
 * Division instead of shifts keeps values beyond 32 bits intact. Values must be whole and not
 * negative.
 */
function varint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/**
 * Written column by column: count, id steps, run lengths, lengths, offsets. Ids are stored as
 * differences, so the entries must be in ascending order.
 */
function directory(entries: Entry[]): Buffer {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // 0 means "right after the previous entry", so real offsets are shifted by one: offset 0 is
    // written as 1.
    varint(out, i > 0 && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzipSync(Buffer.from(out));
}

/**
 * 180 degrees becomes 1,800,000,000, which still fits a signed 32-bit integer.
 */
const e7 = (deg: number) => Math.round(deg * 1e7);

/** The archive of `tiles` (gzipped vector tiles); identical tiles are stored once. */
export function writeArchive(tiles: ArchiveTile[], info: ArchiveInfo): Buffer {
  const sorted = tiles
    .map((t) => ({ tileId: zxyToTileId(t.z, t.x, t.y), data: t.data }))
    .sort((a, b) => a.tileId - b.tileId);
  const entries: Entry[] = [];
  const chunks: Buffer[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  for (const tile of sorted) {
    const key = tile.data.toString('base64');
    let place = stored.get(key);
    if (!place) {
      place = { offset: dataLength, length: tile.data.length };
      stored.set(key, place);
      chunks.push(tile.data);
      dataLength += tile.data.length;
    }
    const last = entries[entries.length - 1];
    // Neighbouring ids with the same content share an entry: equal tiles 5, 6 and 7 become tileId
    // 5 with runLength 3. A gap in the ids starts a new one.
    if (last && last.tileId + last.runLength === tile.tileId && last.offset === place.offset) {
      last.runLength++;
    } else {
      entries.push({ tileId: tile.tileId, offset: place.offset, length: place.length, runLength: 1 });
    }
  }
  const root = directory(entries);
  // Readers fetch the first 16 KiB and expect the whole root in it, which leaves 16,257 bytes
  // after the header.
  if (HEADER_BYTES + root.length > FIRST_READ)
    throw new Error('the archive directory needs leaf directories');
  const metadata = gzipSync(Buffer.from(JSON.stringify(info.metadata)));

  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  // The order is fixed by the format. The two zeros stand for the absent leaf directories, and the
  // last three count tiles, entries and distinct contents. Eleven values from byte 8 end just
  // before byte 96.
  const u64 = [
    rootOffset,
    root.length,
    metadataOffset,
    metadata.length,
    0,
    0,
    dataOffset,
    dataLength,
    sorted.length,
    entries.length,
    chunks.length,
  ];
  u64.forEach((v, i) => header.writeBigUInt64LE(BigInt(v), 8 + i * 8));
  let at = 96;
  header.writeUInt8(1, at++); // clustered: tiles in tile-id order
  header.writeUInt8(GZIP, at++);
  header.writeUInt8(GZIP, at++);
  header.writeUInt8(MVT, at++);
  header.writeUInt8(info.minZoom, at++);
  header.writeUInt8(info.maxZoom, at++);
  const [w, s, e, n] = info.bounds;
  for (const v of [e7(w), e7(s), e7(e), e7(n)]) {
    header.writeInt32LE(v, at);
    at += 4;
  }
  // The zoom comes last in `center` but first in the header.
  header.writeUInt8(info.center[2], at++);
  header.writeInt32LE(e7(info.center[0]), at);
  header.writeInt32LE(e7(info.center[1]), at + 4);
  return Buffer.concat([header, root, metadata, ...chunks]);
}
