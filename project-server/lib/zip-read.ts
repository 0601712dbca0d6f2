import { Unzip, UnzipInflate } from 'fflate';

// Reads a ZIP that came from outside into memory, whole or not at all: names are checked before anything is
// expanded, and sizes are counted while expanding, so that a lying header or a zip bomb stops at the limit
// instead of filling the memory.

export interface ZipLimits {
  /** Largest expanded entry, in bytes. */
  entryBytes: number;
  /** Largest sum of the expanded entries, in bytes. */
  totalBytes: number;
  /** Most entries. */
  entries: number;
  /** Whether a name may be in the archive (it has already passed the path checks). */
  allowed: (name: string) => boolean;
}

export class ZipRefused extends Error {}

/** A path that stays inside the archive: relative, forward slashes, no "." or ".." segment, no NUL. */
export function safeZipPath(name: string): boolean {
  if (name === '' || name.startsWith('/') || /[\\\0:]/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Fed in small pieces: the expansion of one piece is bounded (deflate expands at most about 1032 to 1). */
const PIECE = 16 * 1024;

/** The entries by name; throws ZipRefused (with the reason) on a bad name, a limit passed or a broken archive. */
export function readZip(bytes: Uint8Array, limits: ZipLimits): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const pending = new Set<string>();
  let total = 0;
  let problem: string | undefined;
  const unzip = new Unzip((file) => {
    if (problem) return;
    if (!safeZipPath(file.name)) problem = `the path "${file.name}" leaves the archive`;
    else if (!limits.allowed(file.name)) problem = `"${file.name}" is no part of an outbox export`;
    else if (out.has(file.name)) problem = `"${file.name}" is in the archive twice`;
    else if (out.size >= limits.entries) problem = `more than ${limits.entries} entries`;
    if (problem) return;
    const chunks: Uint8Array[] = [];
    let size = 0;
    out.set(file.name, new Uint8Array(0));
    pending.add(file.name);
    file.ondata = (error, chunk, final) => {
      if (problem) return;
      if (error) {
        problem = `"${file.name}" cannot be read`;
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (size > limits.entryBytes) problem = `"${file.name}" is larger than ${limits.entryBytes} bytes`;
      else if (total > limits.totalBytes) problem = `the contents are larger than ${limits.totalBytes} bytes`;
      if (problem) return file.terminate();
      chunks.push(chunk);
      if (!final) return;
      out.set(file.name, concat(chunks, size));
      pending.delete(file.name);
    };
    try {
      file.start();
    } catch {
      problem = `"${file.name}" uses a compression this server does not read`;
    }
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && !problem; at += PIECE) {
      unzip.push(bytes.subarray(at, at + PIECE), at + PIECE >= bytes.length);
    }
  } catch {
    problem ??= 'the file is no readable ZIP';
  }
  if (problem) throw new ZipRefused(problem);
  if (out.size === 0 || pending.size > 0) throw new ZipRefused('the file is no readable ZIP');
  return out;
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}
