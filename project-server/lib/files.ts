import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

// Layout under DATA_DIR/files, served at /files/: uploads/ holds attachments and their thumbnails under
// names the server makes, projects/<id>/ the project pictures. Marker icons are served at /files/markers/.

export const UPLOADS = 'uploads';
export const PROJECTS = 'projects';

export const filesDir = (dataDir: string) => join(dataDir, 'files');
export const uploadsDir = (dataDir: string) => join(dataDir, 'files', UPLOADS);
export const projectsDir = (dataDir: string) => join(dataDir, 'files', PROJECTS);
export const tempDir = (dataDir: string) => join(dataDir, 'tmp');

/** Server path (no leading "/") of an uploaded file. */
export const uploadPath = (storedName: string) => `files/${UPLOADS}/${storedName}`;
/** Server path of a project picture, kept under `<idProject>/<file>` in the project files. */
export const projectFilePath = (name: string) => `files/${PROJECTS}/${name}`;
export const markerPath = (idMarker: number) => `files/markers/${validMarker(idMarker)}.png`;
export const validMarker = (idMarker: number) =>
  Number.isInteger(idMarker) && idMarker >= 1 && idMarker <= 186 ? idMarker : 1;

/** A file extension safe to put in a stored name: lower-case letters and digits only, else "bin". */
export function safeExtension(ext: string): string {
  const e = ext.trim().toLowerCase().replace(/^\./, '');
  return /^[a-z0-9]{1,10}$/.test(e) ? e : 'bin';
}

/** The name a file had on the phone, for display only: the part after the last separator, no controls. */
export function displayName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return (clean || 'file').slice(0, 200);
}

export const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/** A stored name nobody can guess: the addresses of attachments are shared without a token. */
export const newStoredName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

export const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'gif', 'png']);

/** The app's own file-type icons; another extension is shown with the "unknown" icon. */
const TYPE_ICONS = new Set(
  'amr avi csv doc docx html jpeg jpg kml m4a mov mp3 mp4 pdf png pptx txt wmv xls xlsx xml zip'.split(' '),
);
export const typeIconPath = (ext: string) => `img/filetypes/${TYPE_ICONS.has(ext) ? ext : 'unkown'}.png`;

// The same paths as SQL expressions of a column, for answers that SQLite writes as JSON itself.
const sqlSet = (set: Set<string>) => [...set].map((e) => `'${e}'`).join(', ');
export const sqlUploadPath = (column: string) => `'${uploadPath('')}' || ${column}`;
export const sqlMarkerPath = (column: string) =>
  `'files/markers/' || (CASE WHEN ${column} BETWEEN 1 AND 186 AND ${column} = CAST(${column} AS INTEGER) THEN ${column} ELSE 1 END) || '.png'`;
export const sqlIsImage = (column: string) => `${column} IN (${sqlSet(IMAGE_EXTENSIONS)})`;
export const sqlTypeIconPath = (column: string) =>
  `'img/filetypes/' || (CASE WHEN ${column} IN (${sqlSet(TYPE_ICONS)}) THEN ${column} ELSE 'unkown' END) || '.png'`;

/** Uploads of these kinds get a thumbnail, in the format given (a GIF's first frame as PNG). */
const THUMBNAIL_FORMATS: Record<string, 'jpeg' | 'png' | 'webp'> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  gif: 'png',
  webp: 'webp',
};

/**
 * A thumbnail of at most `max` pixels on its longer side (never enlarged) of an uploaded picture, with the
 * extension of its format; null when the file is not one of the kinds above or cannot be read as one.
 */
export async function imageThumbnail(
  path: string,
  ext: string,
  max = 200,
): Promise<{ data: Buffer; ext: string } | null> {
  const format = THUMBNAIL_FORMATS[ext];
  if (!format) return null;
  try {
    const data = await sharp(path, { animated: false, limitInputPixels: 100_000_000 })
      .rotate()
      .resize(max, max, { fit: 'inside', withoutEnlargement: true })
      .toFormat(format)
      .toBuffer();
    return { data, ext: format === 'jpeg' ? 'jpg' : format };
  } catch {
    return null;
  }
}
