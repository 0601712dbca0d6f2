import { idParam, type ServerContext } from './context';
import { readZip, ZipRefused } from './zip-read';

// A phone's outbox export, read and checked whole before anything of it is written.

/** The expanded contents may be this many times the largest upload (the outbox's JSON compresses well). */
const EXPANSION = 4;
const MAX_ENTRIES = 10000;
const ZIP_NAME = /^(outbox\.json|outbox\.geojson|files\/\d{1,5}\/[^/]{1,120})$/;

export interface Plan {
  entries: Record<string, unknown>[];
  files: Map<string, Uint8Array>;
}

/**
 * The archive read and checked whole before anything is written: its paths, sizes, format, every entry of
 * the chosen project and every attachment it names present.
 */
export function readPlan(ctx: ServerContext, zip: Uint8Array, pid: number): Plan {
  const max = ctx.settings.uploadMaxBytes;
  const files = readZip(zip, {
    entryBytes: max,
    totalBytes: max * EXPANSION,
    entries: MAX_ENTRIES,
    allowed: (name) => ZIP_NAME.test(name),
  });
  const manifest = files.get('outbox.json');
  if (!manifest) throw new ZipRefused('the archive holds no outbox.json');
  let parsed: { strFormat?: unknown; intVersion?: unknown; idProject?: unknown; entries?: unknown };
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifest)) as typeof parsed;
  } catch {
    throw new ZipRefused('outbox.json is no JSON');
  }
  if (parsed?.strFormat !== 'tarvel-outbox' || parsed.intVersion !== 1 || !Array.isArray(parsed.entries)) {
    throw new ZipRefused('outbox.json is no outbox export this server reads');
  }
  if (idParam(parsed.idProject) !== pid) throw new ZipRefused('the export is of another project');
  const entries = parsed.entries as Record<string, unknown>[];
  entries.forEach((entry, i) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new ZipRefused(`entry ${i + 1} is no record`);
    }
    if (idParam(entry.idProject) !== pid) throw new ZipRefused(`entry ${i + 1} belongs to another project`);
    for (const file of attachments(entry)) {
      if (!files.has(file.strZipPath)) throw new ZipRefused(`entry ${i + 1} names a file the archive lacks`);
    }
  });
  return { entries, files };
}

export interface ZippedFile {
  strZipPath: string;
  path: string;
  description: string;
}

/** The entry's attachments that came with a copy in the archive. */
export function attachments(entry: Record<string, unknown>): ZippedFile[] {
  const list = Array.isArray(entry.arrFiles) ? (entry.arrFiles as Record<string, unknown>[]) : [];
  return list
    .filter((f) => f !== null && typeof f === 'object' && typeof f.strZipPath === 'string')
    .map((f) => ({
      strZipPath: f.strZipPath as string,
      path: typeof f.path === 'string' ? f.path : '',
      description: typeof f.description === 'string' ? f.description : '',
    }));
}
