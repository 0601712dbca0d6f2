import type { Files, ShareRequest, ShareSheet } from '../types';

/** Local files live under the files service's folders; every other address is fetched. */
function isLocal(address: string, files: Files): boolean {
  return (
    address.startsWith(files.dataDir()) || address.startsWith(files.cacheDir() ?? files.externalCacheDir())
  );
}

function nameOf(address: string): string {
  const last = address.split('?')[0].split('/').pop() ?? '';
  return decodeURIComponent(last) || 'file';
}

async function asFile(address: string, files: Files): Promise<File | undefined> {
  try {
    const blob = isLocal(address, files) ? await files.read(address) : await (await fetch(address)).blob();
    return new File([blob], nameOf(address), { type: blob.type });
  } catch {
    return undefined;
  }
}

function openLink(href: string, download?: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  if (download) a.download = download;
  else a.target = '_blank';
  document.body.append(a);
  a.click();
  a.remove();
}

function messageWithLink(request: ShareRequest): string {
  return request.url ? `${request.message}\n${request.url}` : request.message;
}

/**
 * The browser's share sheet (Web Share, with the files where the browser takes them). Without one, local
 * files are saved as downloads, the text is copied and handed to the mail app.
 */
export function createWebShareSheet(files: Files): ShareSheet {
  return {
    async share(request) {
      const addresses = request.files ?? [];
      const read = await Promise.all(addresses.map((f) => asFile(f, files)));
      const list = read.filter((f): f is File => f !== undefined);
      if (typeof navigator.share === 'function') {
        const data: ShareData = { title: request.subject, text: request.message, url: request.url };
        if (list.length && navigator.canShare?.({ files: list })) data.files = list;
        try {
          await navigator.share(data);
        } catch (error) {
          // The user closing the sheet is no failure.
          if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
        }
        return;
      }
      for (const [i, file] of read.entries()) {
        if (!file || !isLocal(addresses[i], files)) continue;
        const href = URL.createObjectURL(file);
        openLink(href, file.name);
        setTimeout(() => URL.revokeObjectURL(href), 60000);
      }
      await navigator.clipboard?.writeText(messageWithLink(request)).catch(() => undefined);
      openLink(
        `mailto:?subject=${encodeURIComponent(request.subject ?? '')}&body=${encodeURIComponent(messageWithLink(request))}`,
      );
    },
    async shareViaWhatsApp(request) {
      // WhatsApp's web address takes a text only; the message lists the attachments' addresses.
      openLink(`https://wa.me/?text=${encodeURIComponent(messageWithLink(request))}`);
    },
  };
}
