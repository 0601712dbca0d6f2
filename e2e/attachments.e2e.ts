/*
 * Follows attachments from the moment they are added to the bytes the server hands back. The first
 * journey adds a photo, a recording and two gallery pictures to one record, reloads the app, opens
 * the kept files, sends them over a slowed link and downloads them again for comparison. The
 * second checks that HTML and SVG files leave the app as downloads. The last one skips the screens
 * and calls the attachment store directly in the page. The order matters in the first journey,
 * where files are addressed by their position, 0 to 3, until the end.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { FormRecord } from '../src/shell/types';
import {
  ARTIFACTS,
  DEMO,
  journeyEnvironment,
  loginThroughScreen,
  openApp,
  phoneContext,
  pinClock,
  storedForm,
  waitForFormsStored,
} from './harness';

const PROJECT = 'Árvores do Rio';
const FORM = 'Inventário de Árvores';

const env = journeyEnvironment();

/**
 * Answers the newest dialog, typing `text` first when it is given; an empty string counts as given
 * and clears the field. Returning only once the dialog has left the page keeps it from covering
 * the next tap.
 */
async function answerAlert(page: Page, button: string, text?: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  if (text !== undefined) await alert.locator('input').fill(text);
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Opens the attach menu and returns the entry without tapping it, so that a caller can start
 * waiting for a file chooser before the tap. The entries used here are 1 for the camera, 3 for the
 * recorder, 4 for the gallery and 5 for a file.
 */
async function attachMenu(page: Page, entry: number) {
  // A tap while the last menu is still going away is lost with it.
  await page.locator('ion-action-sheet').waitFor({ state: 'hidden' });
  // The entry is looked up by its numbered class and not by its words, so it does not depend on
  // the language of the app.
  await page.locator('#btnRecordAttach').click();
  const button = page.locator(`ion-action-sheet button.btnRecordAttach${entry}`);
  await button.waitFor();
  return button;
}

/** A picture with something in it: coloured blocks on a grainy ground (grain keeps the JPEG large). */
function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  // Each block is an eighth of the picture wide and high, centred on the quarter points of the
  // diagonal. At 2400 by 1800 a block is 300 by 225 and the left edges are 450, 1050 and 1650, so
  // the last one ends at 1950, inside the picture. The shifts keep the sizes and positions whole
  // numbers.
  const blocks = ['#c62828', '#2e7d32', '#1565c0'].map((background, i) => ({
    input: { create: { width: width >> 3, height: height >> 3, channels: 3 as const, background } },
    left: (width >> 2) * (i + 1) - (width >> 4),
    top: (height >> 2) * (i + 1) - (height >> 4),
  }));
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#f5deb3',
      noise: { type: 'gaussian', mean: 160, sigma: 40 },
    },
  })
    .composite(blocks)
    [format]()
    .toBuffer();
}

/** Whether a picture is more than one flat colour. */
async function hasContent(data: Buffer): Promise<boolean> {
  // Looks at the spread of values in each colour channel. One flat colour gives a deviation near
  // 0, so a single channel above 8 is enough to show that something was pictured.
  const { channels } = await sharp(data).stats();
  return channels.some((c) => c.stdev > 8);
}

/** Logs in and opens a new record of the tree form, its required species filled in. */
async function openNewTreeRecord(page: Page) {
  // The forms must be stored before `storedForm` looks up the ids, as the buttons tapped next are
  // addressed by them. The species is filled in because the record could otherwise not be saved as
  // complete.
  await openApp(page);
  await loginThroughScreen(page, DEMO.email, DEMO.password);
  await page.locator('.project').first().waitFor();
  await waitForFormsStored(page);
  const { idProject, idForm, field } = await storedForm(page, PROJECT, FORM);
  await page.locator(`#btnProjectNewRecord${idProject}`).tap();
  await page.locator(`#btnForm${idForm}`).tap();
  await page.locator(`${field['Espécie*']} input`).fill('Ipê-amarelo');
}

describe('attachments', () => {
  it('takes a photo, records audio and picks pictures; they survive a reload and reach the server', async () => {
    // Built here and not by `phoneContext`, since it needs camera and microphone permissions and
    // must block service workers. The clock is therefore pinned on it by hand, before the first
    // page opens.
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: -22.9068, longitude: -43.1729, accuracy: 12 },
      permissions: ['geolocation', 'camera', 'microphone'],
      baseURL: env.server.url,
      // The upload throttling below reaches only the page's own requests, not those a service worker passes on.
      serviceWorkers: 'block',
    });
    await pinClock(context, env.server);
    const page = await context.newPage();
    await openNewTreeRecord(page);

    // The in-app camera: the live picture, then the shutter.
    await (await attachMenu(page, 1)).tap();
    const shutter = page.locator('#btnCameraShutter');
    await shutter.waitFor();
    expect(await shutter.getAttribute('aria-label')).toBe('Tirar foto');
    expect(await page.locator('#btnCameraCancel').getAttribute('aria-label')).toBe('Cancelar');
    expect(await page.locator('#btnCameraSwitch').getAttribute('aria-label')).toBe('Trocar câmera');
    // From ready state 2 on, the video has a frame to show. Pressing the shutter earlier could
    // catch the camera before any picture had arrived.
    await page.waitForFunction(
      () => (document.querySelector('.tarvel-capture video') as HTMLVideoElement).readyState >= 2,
    );
    await page.screenshot({ path: `${ARTIFACTS}/attach-camera.png` });
    await shutter.tap();
    await page.locator('#divRecordFile0').waitFor();
    expect(await page.locator('#tabRecordFiles').innerText()).toBe('ARQUIVOS (1)');

    // Two seconds of audio, with the timer running.
    await (await attachMenu(page, 3)).tap();
    const stop = page.locator('#btnRecorderStop');
    // The stop button shows before it can be used; the test goes on once it is enabled.
    await expect.poll(() => stop.isEnabled()).toBe(true);
    await expect
      .poll(() => page.locator('.tarvel-capture .line').innerText(), { timeout: 10000 })
      .toBe('00:02');
    await page.screenshot({ path: `${ARTIFACTS}/attach-recorder.png` });
    await stop.tap();
    await page.locator('#divRecordFile1').waitFor();

    // Two pictures from the gallery, scaled and compressed by the low quality.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      (await attachMenu(page, 4)).tap(),
    ]);
    // The gallery entry must let several files be chosen at once, which the two files set next
    // depend on.
    expect(chooser.isMultiple()).toBe(true);
    // One picture is larger than the size kept and one smaller, so that both scaling down and
    // leaving the size alone are tested. Their sizes are compared at the end of the journey.
    await chooser.setFiles([
      { name: 'copa.png', mimeType: 'image/png', buffer: await picture(2400, 1800, 'png') },
      { name: 'folha.jpg', mimeType: 'image/jpeg', buffer: await picture(600, 800, 'jpeg') },
    ]);
    // Positions count from 0, so after the photo and the recording the two pictures are files 2
    // and 3. Waiting for the last one covers both.
    await page.locator('#divRecordFile3').waitFor();

    await page.locator('#btnRecordFileDescription2').tap();
    await answerAlert(page, 'OK', 'Copa vista de baixo');
    const names = await page.locator('#record-tab-anexos .tile .name').allInnerTexts();
    // The digits in the names of the photo and the recording change from run to run, so they are
    // cut out before comparing. The picture chosen as copa.png is listed as copa.jpg, as it was
    // compressed to JPEG.
    expect(names.map((n) => n.replace(/^\d+\.jpg$/, 'photo.jpg').replace(/^AUD_\d+_\d+\./, 'AUD.'))).toEqual([
      'photo.jpg',
      'AUD.webm',
      'copa.jpg',
      'folha.jpg',
    ]);
    await page.screenshot({ path: `${ARTIFACTS}/attach-files.png` });

    await page.locator('#btnRecordSave').tap();
    await page.locator('#divMyRecord0').waitFor();

    // After a reload the entry still has its four files, and the tiles show the kept pictures.
    await openApp(page);
    await page.locator('.project').first().waitFor();
    await page.locator('#btnMenu').tap();
    await page.locator('#btnMenuMyRecords').tap();
    const item = page.locator('#divMyRecord0');
    await item.waitFor();
    // The drawer must be gone before the entry is tapped, or it would still lie over the list.
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    // The line under the entry ends with the number of its files after a bar.
    expect(await item.locator('.saved').innerText()).toMatch(/\|\s+4$/);
    await item.tap();
    await page.locator('#tabRecordFiles').tap();
    await page.locator('#divRecordFile3').waitFor();
    const shown = page.locator('#record-tab-anexos .tile img');
    await expect
      .poll(() => shown.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true]);
    // Only the part before the first colon is compared. The kept pictures are shown from blob
    // addresses, while the recording, which has no picture, shows an icon served by the app.
    const sources = await shown.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(sources.map((s) => s.split(':')[0])).toEqual(['blob', 'http', 'blob', 'blob']);
    expect(sources[1]).toMatch(/img\/filetypes\/webm-audio\.png$/);
    // The description button tells the two states apart by colour: file 2 was described above and
    // is 'success', file 3 has no description and is 'danger'.
    expect(await page.locator('#btnRecordFileDescription2').getAttribute('color')).toBe('success');
    expect(await page.locator('#btnRecordFileDescription3').getAttribute('color')).toBe('danger');
    await page.screenshot({ path: `${ARTIFACTS}/attach-files-reloaded.png` });

    // A tap on the kept photo opens the picture in a window of its own; on the recording, the app's player.
    const viewer = page.waitForEvent('popup');
    // The wait for the popup was started just before this tap and is awaited after it, so the
    // window cannot open unnoticed between the two.
    await page.locator('#divRecordFile0 .thumb').tap();
    const opened = await viewer;
    await opened.waitForLoadState();
    // The file's name travels in the fragment after the blob address, which does not change what
    // the address loads.
    expect(opened.url()).toMatch(/^blob:.*#\d+\.jpg$/);
    // The browser itself must take the content for a JPEG, and the decoded picture must have its
    // full width of 1024, not that of a thumbnail.
    expect(
      await opened.evaluate(() => [document.contentType, document.images[0]?.naturalWidth ?? 0]),
    ).toEqual(['image/jpeg', 1024]);
    await opened.close();
    await page.locator('#divRecordFile1 .thumb').tap();
    const player = page.locator('#divMediaPlayer :is(audio, video)');
    await player.waitFor();
    expect(await player.evaluate((m: HTMLMediaElement) => m.src)).toMatch(/^blob:.*#AUD_\d+_\d+\.webm$/);
    // A ready state above 0 means the player has read the recording's metadata, so the kept bytes
    // are a media file it understands.
    await expect.poll(() => player.evaluate((m: HTMLMediaElement) => m.readyState)).toBeGreaterThan(0);
    expect(await player.evaluate((m: HTMLMediaElement) => m.error)).toBeNull();
    await page.screenshot({ path: `${ARTIFACTS}/attach-player.png` });
    await page.locator('#btnMediaPlayerClose').tap();
    await player.waitFor({ state: 'detached' });
    await page.locator('#btnTopBack').tap();

    // Sending over a slow upload: the progress bar moves while each file goes.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Uploads are held to 64 KiB a second, while -1 leaves downloads unlimited. At full speed the
    // files could be through before a value between 0 and 100 was ever seen.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    // A sampler inside the page looks at the progress every 20 ms and notes each change while the
    // bar is on screen. The list hangs on `window`, so that it can be fetched after sending has
    // ended. It must be running before the send button is tapped.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { progressSeen: number[] }).progressSeen = seen;
      setInterval(() => {
        const value = window.tarvel!.state.intSendProgress;
        if (document.querySelector('#progressSend') && seen.at(-1) !== value) seen.push(value);
      }, 20);
    });
    await page.locator('#btnMyRecordsSendAll').tap();
    await answerAlert(page, 'Sim');
    // Holds the journey until a file is partly sent, so that the screenshot shows a bar under way.
    await page.waitForFunction(() => {
      const sent = window.tarvel!.state.intSendProgress;
      return sent > 0 && sent < 100;
    });
    await page.screenshot({ path: `${ARTIFACTS}/attach-sending.png` });
    // The longer limit allows for the throttled upload of four files.
    await expect.poll(() => item.locator('.status .green').count(), { timeout: 60000 }).toBe(1);
    const progress = await page.evaluate(
      () => (window as unknown as { progressSeen: number[] }).progressSeen,
    );
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/attach-sent.png` });

    // The server has the four files; the photo is a real JPEG picture 1024 pixels wide.
    const { idFormRecord, token } = await page.evaluate(() => ({
      idFormRecord: window.tarvel!.state.myForms![0].idFormRecord!,
      token: String(window.tarvel!.state.token),
    }));
    const answer = await fetch(
      `${env.server.url}/api.php?output=json&action=recordinfo&idrecord=${idFormRecord}&token=${token}`,
      { method: 'POST' },
    );
    const [record] = ((await answer.json()) as { records: FormRecord[] }).records;
    // Order matters here: the server must list the files as they were attached, the former PNG
    // among them as a jpg.
    expect(record.arrFiles.map((f) => f.strFileExt)).toEqual(['jpg', 'webm', 'jpg', 'jpg']);
    // The recording has a description although none was typed, and the photo and the second
    // picture have empty ones. Only file 2 carries the text entered in the dialog.
    expect(record.arrFiles.map((f) => f.strDescription)).toEqual([
      '',
      'Gravação de áudio',
      'Copa vista de baixo',
      '',
    ]);
    // The files are fetched from the addresses in the server's answer, so the checks below are on
    // what the server stored and not on the phone's copies.
    const files = await Promise.all(
      record.arrFiles.map(async (f) => Buffer.from(await (await fetch(f.strFileNameFullURL)).arrayBuffer())),
    );
    const photo = await sharp(files[0]).metadata();
    expect([photo.format, photo.width, photo.height]).toEqual(['jpeg', 1024, 576]);
    expect(await hasContent(files[0])).toBe(true);
    // A WebM file begins with the EBML header, whose first four bytes are these. The length check
    // after it rules out a recording that is little more than a header.
    expect(files[1].subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(files[1].length).toBeGreaterThan(4000);
    const pictures = await Promise.all(files.slice(2).map((f) => sharp(f).metadata()));
    // The limit on the longer side turns 2400 by 1800 into 1024 by 768, the same 4 to 3 shape. The
    // picture of 600 by 800 is within it and keeps its size.
    expect(pictures.map((p) => [p.format, p.width, p.height])).toEqual([
      ['jpeg', 1024, 768],
      ['jpeg', 600, 800],
    ]);
    await context.close();
  });

  it('hands a kept page or drawing over only as a download, never opening it as a page of the app', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openNewTreeRecord(page);
    // Each text carries a mark of its own, so that the last check can tell whether either file was
    // ever rendered in a window.
    const kept = [
      { name: 'nota.html', mimeType: 'text/html', text: '<!doctype html><h1>MARK-HTML</h1>' },
      {
        name: 'mapa.svg',
        mimeType: 'image/svg+xml',
        text: '<svg xmlns="http://www.w3.org/2000/svg"><text y="20">MARK-SVG</text></svg>',
      },
    ];
    for (const [i, file] of kept.entries()) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        (await attachMenu(page, 5)).tap(),
      ]);
      await chooser.setFiles([{ name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.text) }]);
      await page.locator(`#divRecordFile${i}`).waitFor();
    }
    const downloads: Download[] = [];
    // A download may start in the app's page or in a window it opens, so both are listened to. The
    // listeners go in before the first tap and feed one list.
    context.on('page', (opened) => opened.on('download', (d) => downloads.push(d)));
    page.on('download', (d) => downloads.push(d));
    for (const [i, file] of kept.entries()) {
      await page.locator(`#divRecordFile${i} .thumb`).tap();
      // Exactly one more download per tap: the first file brings the count to 1, the second to 2.
      // That also ties `downloads[i]` to file i.
      await expect.poll(() => downloads.length).toBe(i + 1);
      // `path()` resolves when the download has finished, so the whole file is compared with what
      // was attached.
      expect(await readFile((await downloads[i].path())!, 'utf8')).toBe(file.text);
    }
    // No window of the context, the app's own included, shows either file's content as a document.
    for (const opened of context.pages()) {
      // A window opened just for a download may have closed again, and a closed page cannot be
      // evaluated.
      if (opened.isClosed()) continue;
      const shown = await opened.evaluate(() => document.documentElement?.outerHTML ?? '');
      expect(shown).not.toMatch(/MARK-(HTML|SVG)/);
    }
    await context.close();
  });
});

describe('the kept copies in the browser', () => {
  it('keeps, lists, reads, serves and removes copies, handing out active types only as downloads', async () => {
    // The check reads the copies' addresses with fetch, which the app itself never does.
    const context = await env.browser.newContext({ baseURL: env.server.url, bypassCSP: true });
    await pinClock(context, env.server);
    const page = await context.newPage();
    await openApp(page);
    const seen = await page.evaluate(async () => {
      const store = window.tarvel!.platform.attachments;
      const page = await store.keep(new Blob(['<script>parent.hacked = 1</script>']), 'page.html');
      const picture = await store.keep(new Blob([new Uint8Array([137, 80, 78, 71])]), 'image:1234');
      const odd = await store.keep(new Blob(['x']), 'a/b\\c');
      // Returns the type served, the number of bytes, and whether asking twice for the same copy
      // gives the same address. The HTML copy of 34 bytes must come back as
      // ['application/octet-stream', 34, true], while the PNG keeps its own type.
      const served = async (path: string, type: string) => {
        const url = await store.url(path, type);
        const response = await fetch(url);
        return [
          response.headers.get('content-type'),
          (await response.arrayBuffer()).byteLength,
          url === (await store.url(path, type)),
        ];
      };
      const before = (await store.list()).sort();
      const html = await served(page, 'text/html');
      const png = await served(picture, 'image/png');
      const text = await (await store.read(page)).text();
      // The address is taken while the copy still exists. Fetching it after the removal then shows
      // whether removing also withdrew an address already handed out.
      const pageUrl = await store.url(page, 'text/html');
      await store.remove(page);
      const gone = await fetch(pageUrl).then(
        () => 'still served',
        () => 'revoked',
      );
      // The random folder of 16 hex digits is replaced by a fixed word so the paths can be
      // compared. In the file names a slash and a backslash become underscores, 'a/b\c' giving
      // 'a_b_c', while the colon in 'image:1234' stays.
      return {
        paths: [page, picture, odd].map((p) => p.replace(/\/[0-9a-f]{16}\//, '/<id>/')),
        listed: before.length === 3 && [page, picture, odd].every((p) => before.includes(p)),
        owns: [store.owns(page), store.owns('img/filetypes/pdf.png'), store.owns('http://x/files/a.jpg')],
        html,
        png,
        text,
        after: (await store.list()).sort(),
        expected: [picture, odd].sort(),
        gone,
      };
    });
    expect(seen.paths).toEqual([
      'opfs:/attachments/<id>/page.html',
      'opfs:/attachments/<id>/image:1234',
      'opfs:/attachments/<id>/a_b_c',
    ]);
    expect(seen.listed).toBe(true);
    expect(seen.owns).toEqual([true, false, false]);
    expect(seen.html).toEqual(['application/octet-stream', 34, true]);
    expect(seen.png).toEqual(['image/png', 4, true]);
    expect(seen.text).toBe('<script>parent.hacked = 1</script>');
    expect(seen.after).toEqual(seen.expected);
    expect(seen.gone).toBe('revoked');
    await context.close();
  });
});
