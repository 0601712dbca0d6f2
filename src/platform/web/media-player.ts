/*
 * Plays one sound or film in an overlay over the page and reports the outcome through the promise
 * that play returns. The module keeps one closing function for the overlay now open, shared by all
 * players made here, so a new play first ends the one before it and its promise resolves. The
 * close button, a playback error, the end of a video and a following play all leave through the
 * same finish step.
 */
import type { MediaPlayer } from '../types';

const STYLE = `
#divMediaPlayer { position: fixed; inset: 0; z-index: 30000; display: flex; align-items: center;
  justify-content: center; background: #000; }
#divMediaPlayer.audio { background: #fff; background-size: 100% 100%; }
#divMediaPlayer video { width: 100%; height: 100%; object-fit: contain; }
#divMediaPlayer audio { width: 90%; }
#divMediaPlayer button { position: absolute; top: 12px; right: 12px; width: 44px; height: 44px;
  border-radius: 22px; border: 0; font-size: 26px; line-height: 44px; background: rgba(0, 0, 0, 0.55);
  color: #fff; cursor: pointer; }
`;

let closeCurrent: (() => void) | undefined;

/**
 * A player over the whole window: audio on a white page with the background picture stretched over it,
 * video in landscape where the device allows, closing by itself at the end. Resolves when it is closed;
 * rejects when the file cannot be played.
 */
export function createWebMediaPlayer(): MediaPlayer {
  return {
    play(url, options) {
      closeCurrent?.();
      return new Promise<void>((resolve, reject) => {
        // The style sheet is found by its id, so it is added on the first play and stays in the
        // head for later ones.
        if (!document.getElementById('styleMediaPlayer')) {
          const style = document.createElement('style');
          style.id = 'styleMediaPlayer';
          style.textContent = STYLE;
          document.head.append(style);
        }
        const overlay = document.createElement('div');
        overlay.id = 'divMediaPlayer';
        const media = document.createElement(options.audio ? 'audio' : 'video');
        media.controls = true;
        media.autoplay = true;
        media.src = url;
        if (options.audio) {
          overlay.className = 'audio';
          if (options.backgroundImage)
            overlay.style.backgroundImage = `url("${encodeURI(options.backgroundImage)}")`;
        } else {
          (media as HTMLVideoElement).playsInline = true;
          const orientation = screen.orientation as ScreenOrientation & {
            lock?: (o: string) => Promise<void>;
          };
          // Where lock is missing the whole chain is skipped; where the browser refuses, the
          // rejection is swallowed and the video plays in the present orientation.
          orientation.lock?.('landscape').catch(() => undefined);
        }
        const close = document.createElement('button');
        close.type = 'button';
        close.id = 'btnMediaPlayerClose';
        close.textContent = '×';
        close.setAttribute('aria-label', options.closeLabel ?? 'Close');
        overlay.append(media, close);
        document.body.append(overlay);

        const finish = (error?: Error) => {
          closeCurrent = undefined;
          media.pause();
          overlay.remove();
          if (!options.audio) screen.orientation?.unlock?.();
          if (error) reject(error);
          else resolve();
        };
        closeCurrent = () => finish();
        // The arrow keeps the click event out of finish, whose argument would otherwise count as
        // an error and reject the promise.
        close.addEventListener('click', () => finish());
        media.addEventListener('error', () => finish(new Error(`cannot play ${url}`)));
        // Only a video closes at its end; an audio overlay stays until the button, an error or the
        // next play.
        if (!options.audio) media.addEventListener('ended', () => finish());
      });
    },
  };
}
