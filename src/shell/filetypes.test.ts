/*
 * Runs one table of file names through the kind checks and the choice of thumbnail, then tests the
 * two optional arguments of that choice. The names cover upper case, paths, addresses, several
 * dots and no dot.
 */
import { describe, expect, it } from 'vitest';
import { isAudio, isImage, isVideo, strThumbFileExtension } from './filetypes';

describe('file kinds', () => {
  it.each([
    // name, image, audio, video (icons), video (playing), thumb
    ['photo.JPG', true, false, false, false, 'photo.JPG'],
    ['clip.ogg', false, true, true, true, 'img/filetypes/mp4.png'],
    ['movie.mkv', false, false, true, false, 'img/filetypes/mp4.png'],
    ['VID_20240501_101010.webm', false, false, true, true, 'img/filetypes/webm.png'],
    ['/attachments/3/AUD_20240501_101010.webm', false, false, true, true, 'img/filetypes/webm-audio.png'],
    [
      'https://s.example/files/9/AUD_20240501_101010.webm',
      false,
      false,
      true,
      true,
      'img/filetypes/webm-audio.png',
    ],
    ['movie.mpeg', false, false, false, true, 'img/filetypes/mpeg.png'],
    ['report.docx', false, false, false, false, 'img/filetypes/docx.png'],
    ['archive.tar.gz', false, false, false, false, 'img/filetypes/gz.png'],
    ['averylongnamewithoutadot', false, false, false, false, 'img/filetypes/unkown.png'],
    ['', false, false, false, false, 'img/filetypes/unkown.png'],
    ['my audio note', false, false, false, false, 'img/filetypes/m4a.png'],
    ['image-from-camera.heic', false, false, false, false, 'img/filetypes/jpg.png'],
  ])('%s', (name, image, audio, videoIcons, videoPlaying, thumb) => {
    // isVideo is asked twice because its two lists differ: mkv is only in the one for icons, mpeg
    // only in the one for playing, and ogg is in both.
    expect([isImage(name), isAudio(name), isVideo(name), isVideo(name, true)]).toEqual([
      image,
      audio,
      videoIcons,
      videoPlaying,
    ]);
    // A name without a dot counts whole as its extension; over four characters, it gets the
    // "unkown" icon unless it contains a word such as "audio".
    expect(strThumbFileExtension(name)).toBe(thumb);
  });

  it('gives the image address over its name, and the icon when thumbs are off', () => {
    expect(strThumbFileExtension('a.png', true, 'https://s.example/files/a.png')).toBe(
      'https://s.example/files/a.png',
    );
    // With thumbs off the image branch is skipped, and "png" names the icon.
    expect(strThumbFileExtension('a.png', false)).toBe('img/filetypes/png.png');
  });
});
