// File kinds by name or address, shared by the record details and the editor's attachments.

const IMAGE = ['jpg', 'jpeg', 'gif', 'png'];
const AUDIO = ['amr', 'mp3', 'mid', 'aac', 'ogg'];
const VIDEO_PLAYING = ['mp4', 'mpeg', 'avi', 'mov', 'webm', '3gp', 'ogg'];
const VIDEO_ICONS = ['mp4', 'mpg', 'avi', 'mov', 'mkv', 'webm', '3gp', 'ogg'];

/** The text after the last "." in lower case; a name without "." gives the whole name. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function isImage(name: string): boolean {
  return name !== '' && IMAGE.includes(fileExtension(name));
}

export function isAudio(name: string): boolean {
  return AUDIO.includes(fileExtension(name));
}

/** By the list for playing (`blnPlaying` true) or the list for icons and sharing. */
export function isVideo(name: string, blnPlaying = false): boolean {
  return (blnPlaying ? VIDEO_PLAYING : VIDEO_ICONS).includes(fileExtension(name));
}

/** The picture that stands for a file: the image itself, or its file-type icon. */
export function strThumbFileExtension(strFileName: string, blnShowThumb = true, strFileURI?: string): string {
  const lower = strFileName.toLowerCase();
  if (blnShowThumb && isImage(strFileName)) return strFileURI || strFileName;
  // The web's recordings: sound alone is named so by the recorder ("AUD_…") or its type.
  if (fileExtension(strFileName) === 'webm') {
    return /(^|\/)aud_|audio/.test(lower) ? 'img/filetypes/webm-audio.png' : 'img/filetypes/webm.png';
  }
  if (isVideo(strFileName) || lower.includes('video')) return 'img/filetypes/mp4.png';
  if (isAudio(strFileName) || lower.includes('audio')) return 'img/filetypes/m4a.png';
  if (lower.includes('image')) return 'img/filetypes/jpg.png';
  const ext = fileExtension(strFileName);
  return `img/filetypes/${ext === '' || ext.length > 4 ? 'unkown' : ext}.png`;
}
