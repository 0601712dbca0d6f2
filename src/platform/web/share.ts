import type { Files, ShareRequest, ShareSheet } from '../types';

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'text/plain': 'txt' };

async function attachment(files: Files, source: string, index: number): Promise<File> {
  if (source.startsWith('data:')) {
    const blob = await (await fetch(source)).blob();
    return new File([blob], `tarvel-${index + 1}.${EXTENSIONS[blob.type] ?? 'bin'}`, { type: blob.type });
  }
  const blob = await files.read(source);
  return new File([blob], source.split('/').pop() || `tarvel-${index + 1}`, { type: blob.type });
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
 * The Web Share sheet where the browser has one (with files only where it can share them). Without it,
 * files are downloaded and a text alone goes to the clipboard.
 */
export function createWebShare(files: Files): ShareSheet {
  return {
    async share(request) {
      const attached = await Promise.all((request.files ?? []).map((f, i) => attachment(files, f, i)));
      const data: ShareData = { title: request.subject, text: request.message, url: request.url };
      if (attached.length) data.files = attached;
      if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? attached.length === 0)) {
        try {
          await navigator.share(data);
        } catch (error) {
          // Closing the sheet without choosing a target is not a failure.
          if ((error as DOMException).name !== 'AbortError') throw error;
        }
        return;
      }
      if (attached.length) {
        attached.forEach(download);
        return;
      }
      if (!navigator.clipboard) throw new Error('this browser can neither share nor copy');
      await navigator.clipboard.writeText(plainText(request));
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
