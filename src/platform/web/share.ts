import type { Files, ShareRequest, ShareSheet } from '../types';

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'text/plain': 'txt' };

const isWeb = (source: string) => /^https?:\/\//i.test(source);

/**
 * A file to share: a data URL, a local file, or a web address (a record's attachment). A web address that
 * cannot be fetched is left out, since the message lists it; the others must be read.
 */
async function attachment(files: Files, source: string, index: number): Promise<File | undefined> {
  if (source.startsWith('data:')) {
    const blob = await (await fetch(source)).blob();
    return new File([blob], `tarvel-${index + 1}.${EXTENSIONS[blob.type] ?? 'bin'}`, { type: blob.type });
  }
  const name = decodeURIComponent(source.split('?')[0].split('/').pop() ?? '') || `tarvel-${index + 1}`;
  if (isWeb(source)) {
    try {
      const response = await fetch(source);
      if (!response.ok) return undefined;
      const blob = await response.blob();
      return new File([blob], name, { type: blob.type });
    } catch {
      return undefined;
    }
  }
  const blob = await files.read(source);
  return new File([blob], name, { type: blob.type });
}

function download(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60000);
}

function plainText(request: ShareRequest): string {
  return request.url ? `${request.message}\n${request.url}` : request.message;
}

/**
 * The Web Share sheet where the browser has one, with the files where it can share them; attachments of
 * the web it cannot take stay behind as the addresses the message lists. Without it, the app's own files
 * are downloaded and a text alone goes to the clipboard.
 */
export function createWebShare(files: Files): ShareSheet {
  return {
    async share(request) {
      const sources = request.files ?? [];
      const read = await Promise.all(sources.map((f, i) => attachment(files, f, i)));
      const attached = read.filter((f): f is File => f !== undefined);
      const own = read.filter((f, i): f is File => f !== undefined && !isWeb(sources[i]));
      const text: ShareData = { title: request.subject, text: request.message, url: request.url };
      const withFiles: ShareData = attached.length ? { ...text, files: attached } : text;
      const sheet = typeof navigator.share === 'function';
      const shareable = (data: ShareData) => sheet && (navigator.canShare?.(data) ?? !data.files);
      const data = shareable(withFiles) ? withFiles : own.length === 0 && shareable(text) ? text : undefined;
      if (data) {
        try {
          await navigator.share(data);
        } catch (error) {
          // Closing the sheet without choosing a target is not a failure.
          if ((error as DOMException).name !== 'AbortError') throw error;
        }
        return 'shared';
      }
      if (own.length) {
        own.forEach(download);
        return 'downloaded';
      }
      if (!navigator.clipboard) throw new Error('this browser can neither share nor copy');
      await navigator.clipboard.writeText(plainText(request));
      return 'copied';
    },
    async shareViaWhatsApp(request) {
      window.open(
        `https://api.whatsapp.com/send?text=${encodeURIComponent(plainText(request))}`,
        '_blank',
        'noopener',
      );
    },
  };
}
