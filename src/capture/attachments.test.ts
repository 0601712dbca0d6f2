/*
 * Drives the app's capture, attachment and save operations through `app.ctrl` on a fake device,
 * then checks the state, the kept copies, the toasts and the stored outbox. A test first queues
 * what the device will answer (captured files, dialog replies, storage figures), then awaits the
 * operation that consumes it. The kept copies live in the fake's file store under `/attachments/`,
 * so a test can see which ones an operation added or removed. The last group also talks to a
 * reference server shared by its tests, and reads records back from it to compare them with what
 * the phone sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeDevice } from '../platform/fakes';
import type { CapturedFile } from '../platform/types';
import type { App } from '../shell/app';
import type { AttachedFile, FormRecord, MyRecord, Project } from '../shell/types';
import { startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { UPLOAD_LIMIT_KEY } from '../shell/state';
import { attachThumbSrc, cleanFileName, storageNotice } from './attachments';
import { appWithForm, field, openNewRecord, storedOutbox } from './test-fixtures';

/**
 * The content is one byte value repeated `size` times, so length and first byte are enough to
 * recognise a file after a round trip through the server.
 */
function captured(name: string, size = 1000, mimeType = 'image/jpeg', fill = 1): CapturedFile {
  return { data: new Blob([new Uint8Array(size).fill(fill)], { type: mimeType }), name, mimeType };
}

/** The kept copies on the device, by path. */
const copies = (device: FakeDevice) =>
  [...device.files.items.keys()].filter((p) => p.startsWith('/attachments/'));
/**
 * Texts only, in the order shown; `.at(-1)` then gives the latest one, whatever was shown before
 * it.
 */
const messages = (device: FakeDevice) => device.toasts.map((t) => t.message);

/**
 * Starts from an open new record with no attachments and one field filled in. The language decides
 * the texts a test can expect: `us` gives the English messages, `br` the Portuguese ones.
 */
async function editorApp(language = 'us') {
  const started = await appWithForm(undefined, language);
  openNewRecord(started.app);
  field(started.app, 21).dataValue = 'Ipê';
  return started;
}

describe('the capture routes', () => {
  // Each row holds the stored quality, the camera's options and the gallery's. Setting 0 scales
  // both down to 1024 at quality 40, while setting 1 asks the camera for 100 and passes the
  // gallery no options at all.
  it.each([
    [0, { quality: 40, targetWidth: 1024, saveToAlbum: true }, { width: 1024, quality: 40 }],
    [1, { quality: 100, targetWidth: 1024, saveToAlbum: true }, {}],
  ])('asks with the settings of quality %i; a video is always low', async (quality, camera, gallery) => {
    const { app, device } = await editorApp();
    app.state.intMediaQuality = quality;
    device.captures.camera = [captured('1700000000000.jpg')];
    device.captures.gallery = [captured('IMG_1.jpg')];
    device.captures.video = [captured('VID_1.mp4', 10, 'video/mp4')];
    await app.ctrl.attachCaptureImage();
    await app.ctrl.attachMediaGallery2();
    await app.ctrl.attachCaptureVideo(0);
    // Comparing the whole list also fixes the order and proves that no route asked the device
    // twice.
    expect(device.captureRequests).toEqual([
      { kind: 'camera', options: camera },
      { kind: 'gallery', options: gallery },
      { kind: 'video', options: { quality: 0 } },
    ]);
  });

  // Nine pieces of behaviour meet here, so the order of captures matters: the expected rows below
  // follow the order of the calls, and the gallery's three files keep the order in which they were
  // picked.
  it('makes each route its attachment, from the kept copy, appended in order', async () => {
    const { app, device } = await editorApp();
    device.heading = 271;
    // The heading reaches a photo through the position taken before it, not at the moment of
    // capture. That is why `getPosition` runs again after the heading is removed: the first photo
    // is described as `271º [W]`, the second gets an empty description.
    await app.ctrl.getPosition();
    device.captures.camera = [captured('1700000000000.jpg')];
    device.captures.video = [captured('VID_20240501_101010.mp4', 10, 'video/mp4;codecs=vp9,opus')];
    device.captures.audio = [captured('AUD_20240501_101010.webm', 10, 'audio/webm;codecs=opus')];
    // Three shapes of gallery name: a plain one, one with a prefix, and one with a prefix and no
    // extension. The last becomes `1234` and gets the jpg icon instead of serving as its own
    // thumbnail.
    device.captures.gallery = [
      captured('first.jpg'),
      captured('primary:second.png', 1000, 'image/png'),
      captured('image:1234'),
    ];
    // The file chooser also yields type `image`, even for a pdf; only the thumbnail tells it
    // apart.
    device.captures.files = [captured('report.pdf', 10, 'application/pdf')];
    await app.ctrl.attachCaptureImage();
    device.heading = undefined;
    await app.ctrl.getPosition();
    await app.ctrl.attachCaptureImage();
    await app.ctrl.attachCaptureVideo(0);
    await app.ctrl.attachCaptureAudio();
    await app.ctrl.attachMediaGallery2();
    await app.ctrl.attachMediaFileChooser2();

    const files = app.state.attFiles;
    // A path is compared with its thumbnail rather than spelled out, so the test does not depend
    // on how the folder part of a copy's path is made up.
    expect(
      files.map((f) => [f.type, f.name, f.thumb === f.path ? 'itself' : f.thumb, f.description]),
    ).toEqual([
      ['image', '1700000000000.jpg', 'itself', '271º [W]'],
      ['image', '1700000000000.jpg', 'itself', ''],
      ['video', 'VID_20240501_101010.mp4', 'img/filetypes/mp4.png', 'Video record'],
      ['audio', 'AUD_20240501_101010.webm', 'img/filetypes/webm-audio.png', 'Audio record'],
      ['image', 'first.jpg', 'itself', ''],
      ['image', 'second.png', 'itself', ''],
      ['image', '1234', 'img/filetypes/jpg.png', ''],
      ['image', 'report.pdf', 'img/filetypes/pdf.png', ''],
    ]);
    // Every path names a copy of the app's own, holding the captured content, with the file's own name last.
    expect(copies(device)).toEqual(files.map((f) => f.path));
    // The copy keeps the name as the device gave it, prefix included, while the attachment's
    // `name` is cleaned: `primary:second.png` on disk is shown as `second.png`. Both photos are
    // called `1700000000000.jpg`, yet they need distinct paths, or the second copy would replace
    // the first.
    expect(files.map((f) => f.path.split('/').pop())).toEqual([
      '1700000000000.jpg',
      '1700000000000.jpg',
      'VID_20240501_101010.mp4',
      'AUD_20240501_101010.webm',
      'first.jpg',
      'primary:second.png',
      'image:1234',
      'report.pdf',
    ]);
    // The codec parameters survive in the stored type.
    expect(files[2].mimeType).toBe('video/mp4;codecs=vp9,opus');
    expect(app.state.processing).toBe(false);
    expect(device.toasts).toEqual([]);
    // Persistent storage is requested once, although eight files were kept.
    expect(device.attachments.persistRequests).toBe(1);
  });

  // The folder part goes first, then known prefixes, each at most once.
  // `primary:video:primary:x.mp3` loses one `primary:` and the `video:`, leaving `primary:x.mp3`;
  // `image:image:5` keeps its second `image:`.
  it.each([
    ['a.jpg', 'a.jpg'],
    ['content/media/image:1234', '1234'],
    ['Download/video:audio:x.mp3', 'x.mp3'],
    ['primary:video:primary:x.mp3', 'primary:x.mp3'],
    ['image:image:5', 'image:5'],
  ])('cleans the name of %s to %s', (path, name) => {
    expect(cleanFileName(path)).toBe(name);
  });

  it('shows the banner while a capture runs and adds nothing, silently, when it is cancelled or fails', async () => {
    const { app, device } = await editorApp();
    let answer!: (files: CapturedFile[]) => void;
    // An unresolved promise holds the recorder open, so the state can be inspected in mid-capture.
    // The promise constructor runs its callback at once, so `answer` is set before it is used.
    device.captures.audio = new Promise((resolve) => (answer = resolve));
    const running = app.ctrl.attachCaptureAudio();
    // The operation is deliberately not awaited, so the test has to poll until the request has
    // reached the device before it looks at the banner.
    await until(() => device.captureRequests.length === 1, 'the recorder');
    expect(app.state.processing).toBe(true);
    // An empty list is how the fake reports a cancelled capture; an `Error` in its place, as for
    // the camera below, makes the capture fail.
    answer([]);
    await running;
    expect(app.state.processing).toBe(false);

    device.captures.camera = new Error('NotReadableError');
    device.captures.files = [];
    await app.ctrl.attachCaptureImage();
    await app.ctrl.attachMediaFileChooser2();
    expect(app.state.attFiles).toEqual([]);
    expect(app.state.processing).toBe(false);
    expect(device.toasts).toEqual([]);
    expect(copies(device)).toEqual([]);
    // The failure leaves its trace in the log only, under the operation's name; the user sees no
    // toast.
    expect(device.logs).toContain('[attachCaptureImage] NotReadableError');
  });

  it('reports a copy that could not be stored and adds nothing for it', async () => {
    const { app, device } = await editorApp();
    device.attachments.refuseWrites = true;
    device.captures.camera = [captured('1.jpg')];
    await app.ctrl.attachCaptureImage();
    expect(app.state.attFiles).toEqual([]);
    expect(messages(device)).toEqual(['The file could not be kept on the device (storage full?)']);
    expect(app.state.processing).toBe(false);

    // The queued photo is still there, so the same capture succeeds once writing works again: a
    // refused copy leaves nothing behind that blocks the next attempt.
    device.attachments.refuseWrites = false;
    await app.ctrl.attachCaptureImage();
    expect(app.state.attFiles).toHaveLength(1);
  });

  it("refuses a file over the server's limit at once, naming the limit, and keeps the others", async () => {
    const { app, device } = await editorApp('br');
    // The limit is read from the device's store, so no server is needed here. 20 MB is 20971520
    // bytes, and `huge.jpg` is one byte more.
    await app.db.set(UPLOAD_LIMIT_KEY, 20 * 1024 * 1024);
    device.captures.gallery = [captured('small.jpg'), captured('huge.jpg', 20 * 1024 * 1024 + 1)];
    await app.ctrl.attachMediaGallery2();
    expect(app.state.attFiles.map((f) => f.name)).toEqual(['small.jpg']);
    // The refused file must not leave a copy either, since no attachment would refer to it.
    expect(copies(device)).toHaveLength(1);
    expect(messages(device).at(-1)).toBe('Arquivo maior que o limite do servidor (20 MB): huge.jpg');
  });
});

describe('the attachment list', () => {
  it('asks for a description with the current one; cancel or empty text keep it', async () => {
    const { app, device } = await editorApp();
    device.captures.files = [captured('notes.txt', 10, 'text/plain')];
    await app.ctrl.attachMediaFileChooser2();
    // One answer per call below: cancel, a text, an empty text, cancel. The dialogs' default texts
    // show the effect one call later: the second still offers an empty text, the third and fourth
    // offer `north side`.
    device.dialogAnswers.push(null, 'north side', '', null);
    await app.ctrl.attachFileDescription(0);
    expect(app.state.attFiles[0].description).toBe('');
    await app.ctrl.attachFileDescription(0);
    await app.ctrl.attachFileDescription(0);
    await app.ctrl.attachFileDescription(0);
    expect(app.state.attFiles[0].description).toBe('north side');
    expect(device.dialogs.map((d) => [d.message, d.defaultText])).toEqual([
      ['File description:', ''],
      ['File description:', ''],
      ['File description:', 'north side'],
      ['File description:', 'north side'],
    ]);
  });

  it('opens a kept copy under an address ending in its name, audio in the player, and a server file by its address', async () => {
    const { app, device } = await editorApp();
    device.captures.audio = [captured('AUD_1.ogg', 10, 'audio/ogg')];
    device.captures.camera = [captured('1.jpg')];
    await app.ctrl.attachCaptureAudio();
    await app.ctrl.attachCaptureImage();
    // Pushed by hand, because no capture route produces a `server` attachment; its path is already
    // a web address and has no copy on the device.
    app.state.attFiles.push({
      type: 'server',
      path: 'http://server/files/uploads/ab.pdf',
      thumb: '',
      name: 'ab.pdf',
      description: '',
    });
    const [audio, photo] = app.state.attFiles;
    for (const i of [0, 1, 2]) await app.ctrl.attachFileOpen(i);
    // Audio goes to the player and must not appear among the opened files. The fragment after `#`
    // makes the address end in the file's name.
    expect(device.played).toEqual([
      expect.objectContaining({ url: `blob:memory${audio.path}?type=audio/ogg#AUD_1.ogg`, audio: true }),
    ]);
    expect(device.opened).toEqual([
      { how: 'file', url: `blob:memory${photo.path}?type=image/jpeg#1.jpg` },
      { how: 'file', url: 'http://server/files/uploads/ab.pdf' },
    ]);

    // A copy that is gone cannot be opened: the user is told.
    device.files.items.delete(audio.path);
    await app.ctrl.attachFileOpen(0);
    // The counts are unchanged from the three opens above, so the failed one reached neither the
    // player nor the opener.
    expect([device.played.length, device.opened.length]).toEqual([1, 2]);
    expect(messages(device).at(-1)).toBe('Invalid file');
  });

  it('shows kept pictures by their page address and anything else as it is', async () => {
    const { app, device } = await editorApp();
    device.captures.camera = [captured('1.jpg')];
    device.captures.files = [captured('report.pdf', 10, 'application/pdf')];
    await app.ctrl.attachCaptureImage();
    await app.ctrl.attachMediaFileChooser2();
    // Only attachments that are their own thumbnail need a page address. The pdf's thumbnail is an
    // icon path already, so it gets no entry in `attachThumbUrls` and `attachThumbSrc` returns it
    // as it is.
    await app.ctrl.attachThumbsLoad();
    const [photo, pdf] = app.state.attFiles;
    expect(app.state.attachThumbUrls).toEqual({ [photo.path]: `blob:memory${photo.path}?type=image/jpeg` });
    expect([attachThumbSrc(app, photo), attachThumbSrc(app, pdf)]).toEqual([
      `blob:memory${photo.path}?type=image/jpeg`,
      'img/filetypes/pdf.png',
    ]);
  });
});

describe('the copies on the phone', () => {
  it('keeps what the outbox or the editor refers to and removes the rest', async () => {
    const { app, device } = await editorApp();
    device.captures.camera = [captured('saved.jpg')];
    await app.ctrl.attachCaptureImage();
    device.captures.camera = [captured('removed.jpg')];
    await app.ctrl.attachCaptureImage();
    expect(await app.ctrl.saveForm()).toBe(true);
    // Taken before the entry is edited, because the paths are needed after the list has changed.
    const [saved, removed] = app.state.attFiles;

    // Removed in the editor and saved: its copy goes, the saved one stays.
    app.ctrl.editForm(app.state.myForms![0], 0);
    // The queued `true` confirms the deletion dialog.
    device.dialogAnswers.push(true);
    await app.ctrl.attachFileDelete(1);
    expect(await app.ctrl.saveForm()).toBe(true);
    // The copy may go only after `saveForm` has resolved, so the test polls for it instead of
    // checking at once.
    await until(() => !copies(device).includes(removed.path), 'the removed copy to go');
    expect(copies(device)).toEqual([saved.path]);

    // A capture never saved goes when another record opens in the editor.
    device.captures.camera = [captured('unsaved.jpg')];
    await app.ctrl.attachCaptureImage();
    const unsaved = app.state.attFiles.at(-1)!;
    openNewRecord(app);
    await until(() => !copies(device).includes(unsaved.path), 'the unsaved copy to go');

    // The editor still holds the entry's attachment while it is deleted: the copy stays until it lets go.
    app.ctrl.editForm(app.state.myForms![0], 0);
    app.state.myForms![0].checked = true;
    device.dialogAnswers.push(true);
    await app.ctrl.selectDelete();
    // Run explicitly, so that the copy's survival shows the sweep spared it, not merely that no
    // sweep had happened yet.
    await app.ctrl.attachmentsSweep();
    expect(copies(device)).toEqual([saved.path]);
    openNewRecord(app);
    await until(() => copies(device).length === 0, 'the deleted entry’s copy to go');
  });

  it('removes nothing while the stored outbox cannot be read', async () => {
    const { app, device } = await editorApp();
    device.captures.camera = [captured('a.jpg')];
    await app.ctrl.attachCaptureImage();
    expect(await app.ctrl.saveForm()).toBe(true);
    // Cut-off JSON stands in the store and the list in memory is dropped, so the outbox's
    // references are unknown. With a new record in the editor nothing visibly refers to the copy,
    // yet it has to stay: an unreadable outbox is not an empty one, and removing the file could
    // lose a saved photo.
    await app.db.set('MyForms', '[{"broken"');
    app.state.myForms = undefined;
    openNewRecord(app);
    await app.ctrl.attachmentsSweep();
    expect(copies(device)).toHaveLength(1);
  });

  it('tells the storage in use on My Records only past 80 % of the quota', async () => {
    const { app, device } = await editorApp('br');
    // Exactly 80 % is still silent; the notice needs more than that.
    device.attachments.usage = { usage: 800 * 1024 * 1024, quota: 1000 * 1024 * 1024 };
    await app.ctrl.attachStorageCheck();
    expect(storageNotice(app)).toBeUndefined();
    // 1.5 of 1.75 GB is 85.7 %, shown as 85 because the percentage is cut, not rounded. The sizes
    // are rounded to one decimal, so 1.75 becomes `1,8`, with the Portuguese comma.
    device.attachments.usage = { usage: 1.5 * 1024 ** 3, quota: 1.75 * 1024 ** 3 };
    await app.ctrl.attachStorageCheck();
    expect(storageNotice(app)).toBe('Armazenamento do aparelho em uso: 85 % (1,5 GB / 1,8 GB)');
  });
});

describe('attachments and the server', () => {
  // One server serves the whole group and keeps its records between tests, so each test finds its
  // own record by the id in its outbox.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(async () => {
    // `server` is still undefined if starting it failed, and the optional call keeps that first
    // error from being followed by a second one.
    await server?.dispose();
  });

  const TREES = 'Árvores do Rio';

  // Passing a device that was used before amounts to restarting the app on the same phone: its
  // stored values and files are carried over, while the app object is new.
  async function loggedIn(device?: FakeDevice) {
    const started = startTestApp(device, server.url);
    const { app } = started;
    started.device.keyValue.items.set('language', 'us');
    await until(() => app.catalog.menu_projects, 'the catalog');
    await app.ctrl.login('demo@tarvel.example', 'demo1234');
    await until(() => app.state.projects, 'the projects');
    const p = app.state.projects!.find((x) => x.strName === TREES)!;
    // The forms reach the store after the login call has returned. The project's list has to be
    // there first, since it names the form to wait for next.
    await until(() => started.device.keyValue.items.has(`Proj${p.idProject}`), 'the forms');
    const forms = JSON.parse(started.device.keyValue.items.get(`Proj${p.idProject}`)!);
    await until(() => started.device.keyValue.items.has(`Form${forms[0].idForm}`), 'the form');
    return { ...started, project: p };
  }

  // Opens the first form of the project, the one `loggedIn` waited for. The fields are addressed
  // by position here, with the third taking the record's name.
  function newRecord(app: App, p: Project, name: string): void {
    app.ctrl.showForms(
      p.idProject,
      p.strName,
      p.idUser,
      p.blnMobileAllowEditCoordinates,
      p.blnAllowFormShare,
    );
    const form = app.state.forms![0];
    app.ctrl.showFields(form.idProject, form.idForm, form.strName, form.strMarkerURL);
    app.state.fields[0].dataValue = -22.95;
    app.state.fields[1].dataValue = -43.21;
    app.state.fields[2].dataValue = name;
  }

  // Asks the server directly, with the app's token, so the assertions see what the server holds
  // and not what the app believes it sent.
  async function onServer(app: App, idFormRecord: number): Promise<FormRecord> {
    const response = await fetch(
      `${server.url}/api.php?output=json&action=recordinfo&idrecord=${idFormRecord}&token=${app.state.token}`,
      { method: 'POST' },
    );
    return ((await response.json()) as { records: FormRecord[] }).records[0];
  }

  it('knows the upload limit from the login, for attaching offline', async () => {
    const { app } = await loggedIn();
    // The store returns text, hence the comparison with a string.
    expect(app.db.get(UPLOAD_LIMIT_KEY)).toBe(String(20 * 1024 * 1024));
  });

  it('sends two kept files after a restart, the second once more alone after it failed', async () => {
    const first = await loggedIn();
    const { device } = first;
    newRecord(first.app, first.project, 'two files');
    device.captures.camera = [captured('1700000000000.jpg', 3000, 'image/jpeg', 5)];
    device.captures.gallery = [captured('IMG_2.png', 4000, 'image/png', 9)];
    await first.app.ctrl.attachCaptureImage();
    await first.app.ctrl.attachMediaGallery2();
    device.dialogAnswers.push('north side');
    await first.app.ctrl.attachFileDescription(0);
    expect(await first.app.ctrl.saveForm()).toBe(true);

    // The app is started again on the same phone: the entry's attachments and their copies are there.
    const again = await loggedIn(device);
    const { app } = again;
    const [entry] = storedOutbox(app);
    expect(entry.arrFiles.map((f) => f.name)).toEqual(['1700000000000.jpg', 'IMG_2.png']);
    expect(copies(device)).toEqual(entry.arrFiles.map((f) => f.path));
    app.ctrl.editForm(app.state.myForms![0], 0);
    // The new start must not treat the copies as leftovers: a sweep with the entry open in the
    // editor keeps both.
    await app.ctrl.attachmentsSweep();
    expect(copies(device)).toHaveLength(2);

    const upload = device.platform.transfer.upload;
    let failures = 1;
    const sent: string[] = [];
    device.platform.transfer.upload = async (url, parts, file, onProgress) => {
      sent.push(file.fileName);
      // The name is tested first, so the counter moves only for `IMG_2.png`. Its first upload sees
      // 1, throws and leaves 0; its second sees 0 and goes through to the real upload.
      if (file.fileName === 'IMG_2.png' && failures-- > 0) throw new Error('the connection dropped');
      return upload(url, parts, file, onProgress);
    };
    await app.ctrl.myRecordsAutoSubmit(false);
    // `arrFilesPending` holds positions in `arrFiles`, so `[1]` is the second file. `statSent` is
    // 3 while a file is still owed and 1 once all have arrived.
    expect(storedOutbox(app)[0]).toMatchObject({ statSent: 3, arrFilesPending: [1] });
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(sent).toEqual(['1700000000000.jpg', 'IMG_2.png', 'IMG_2.png']);
    const done = storedOutbox(app)[0];
    expect(done).toMatchObject({ statSent: 1, arrFilesPending: [] });

    const record = await onServer(app, done.idFormRecord!);
    expect(record.arrFiles.map((f) => [f.strFileOriginalName, f.strFileExt, f.strDescription])).toEqual([
      ['1700000000000.jpg', 'jpg', 'north side'],
      ['IMG_2.png', 'png', ''],
    ]);
    const bytes = await Promise.all(
      record.arrFiles.map(
        async (f) => new Uint8Array(await (await fetch(f.strFileNameFullURL)).arrayBuffer()),
      ),
    );
    // The sizes and fill bytes given at capture come back in order, which shows that neither file
    // was mixed up with the other.
    expect(bytes.map((b) => [b.length, b[0]])).toEqual([
      [3000, 5],
      [4000, 9],
    ]);
  });

  it('keeps the files of a downloaded record on the server: one removed is gone after saving, none sent again', async () => {
    const { app, device, project } = await loggedIn();
    newRecord(app, project, 'with a server file');
    device.captures.files = [captured('one.txt', 10, 'text/plain')];
    device.captures.gallery = [captured('two.jpg')];
    await app.ctrl.attachMediaFileChooser2();
    await app.ctrl.attachMediaGallery2();
    expect(await app.ctrl.saveForm()).toBe(true);
    await app.ctrl.myRecordsAutoSubmit(false);
    const record = await onServer(app, storedOutbox(app)[0].idFormRecord!);
    expect(record.arrFiles).toHaveLength(2);

    // Files that come with a downloaded record enter the editor as type `server`, which is what
    // later keeps them from being uploaded.
    app.ctrl.recordEdit(record);
    expect(app.state.attFiles.map((f: AttachedFile) => [f.type, f.name])).toEqual([
      ['server', 'one.txt'],
      ['server', 'two.jpg'],
    ]);
    // The first answer declines the deletion and the list keeps both files; the second confirms
    // it.
    device.dialogAnswers.push(false, true);
    await app.ctrl.attachFileDelete(0);
    expect(app.state.attFiles).toHaveLength(2);
    await app.ctrl.attachFileDelete(0);
    expect(await app.ctrl.saveForm()).toBe(true);
    // The entry sent earlier is still in the outbox at position 0, so the edited record is at
    // position 1.
    const entry: MyRecord = storedOutbox(app)[1];
    expect(entry.arrFiles.map((f) => [f.type, f.name])).toEqual([['server', 'two.jpg']]);
    const upload = device.platform.transfer.upload;
    let uploads = 0;
    // Counts each upload and passes it on unchanged, so an unwanted one would show in the count
    // without failing the submission.
    device.platform.transfer.upload = (...args) => (uploads++, upload(...args));
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(uploads).toBe(0);
    expect(storedOutbox(app)[1].statSent).toBe(1);
    expect((await onServer(app, record.idFormRecord)).arrFiles).toHaveLength(2);
  });
});
