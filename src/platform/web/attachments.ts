import type { AttachmentStore } from '../types';

// Kept copies live in the origin-private file system under attachments/<id>/<name>, beside (not inside)
// the database's own folder. A path names the copy; the name stays the file's own, since the upload sends
// the path's last segment as the file name.
const PREFIX = 'opfs:/attachments/';
const FOLDER = 'attachments';

// Documents of these types cannot run scripts; anything else is handed out as a download, so that a picked
// HTML or SVG file never opens as a page of the app's own origin.
const INERT = /^(image\/(jpeg|png|gif|webp)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/plain)$/;

type Folder = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

function randomId(): string {
  return [...crypto.getRandomValues(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A name the file system accepts; the rest of the name is kept as the device gave it. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').slice(-200);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function parse(path: string): { id: string; name: string } {
  if (!path.startsWith(PREFIX)) throw new Error(`not a kept copy: ${path}`);
  const rest = path.slice(PREFIX.length);
  const slash = rest.indexOf('/');
  return { id: rest.slice(0, slash), name: rest.slice(slash + 1) };
}

async function folder(): Promise<Folder> {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle(FOLDER, { create: true })) as Folder;
}

export function createOpfsAttachments(): AttachmentStore {
  const urls = new Map<string, string>();
  const file = async (path: string): Promise<File> => {
    const { id, name } = parse(path);
    const dir = await (await folder()).getDirectoryHandle(id);
    return (await dir.getFileHandle(name)).getFile();
  };
  return {
    async keep(data, name) {
      const id = randomId();
      const stored = safeName(name);
      const all = await folder();
      try {
        const dir = await all.getDirectoryHandle(id, { create: true });
        const writable = await (await dir.getFileHandle(stored, { create: true })).createWritable();
        try {
          await writable.write(data);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } catch (error) {
        // A half-written copy (storage full) must not stay behind.
        await all.removeEntry(id, { recursive: true }).catch(() => undefined);
        throw error;
      }
      return `${PREFIX}${id}/${stored}`;
    },
    owns: (path) => path.startsWith(PREFIX),
    read: file,
    async list() {
      const paths: string[] = [];
      for await (const dir of (await folder()).values()) {
        if (dir.kind !== 'directory') continue;
        for await (const entry of (dir as Folder).values())
          if (entry.kind === 'file') paths.push(`${PREFIX}${dir.name}/${entry.name}`);
      }
      return paths;
    },
    async remove(path) {
      const { id } = parse(path);
      for (const [key, url] of urls) {
        if (!key.startsWith(`${path}|`)) continue;
        URL.revokeObjectURL(url);
        urls.delete(key);
      }
      await (await folder()).removeEntry(id, { recursive: true });
    },
    async url(path, mimeType) {
      const type = INERT.test(mimeType) ? mimeType : 'application/octet-stream';
      const key = `${path}|${type}`;
      let url = urls.get(key);
      if (!url) {
        url = URL.createObjectURL(new Blob([await file(path)], { type }));
        urls.set(key, url);
      }
      return url;
    },
    persist: async () => (await navigator.storage.persisted()) || navigator.storage.persist(),
    async estimate() {
      const { usage, quota } = await navigator.storage.estimate();
      return usage !== undefined && quota ? { usage, quota } : undefined;
    },
  };
}
