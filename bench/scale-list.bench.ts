// The records list at scale, in the built app at phone size with a profile on disk: 50,000 and then 200,000
// local records of one project, the whole project listed by last change, once with the records map drawing
// the list's entries as the app does online and once with the list alone. Each read of the list (the first
// read after a whole list was shown, then every load-more up to the 20th or the list's end) is timed until
// its rows are painted, against the very statement the app sent, run bare on the app's own database
// connection in the same round; rounds alternate which of the two goes first. At 200,000 the whole list is
// then scrolled, each frame timed against a plain list of the same rows (measureScrollFrames).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { buildApp } from '../project-server/app';
import { DEFAULT_DEMO_PASSWORD, readSettings } from '../project-server/settings';
import { printTable, type Row } from './table';

const ROOT = join(import.meta.dirname, '..');
const SIZES = [50000, 200000];
const ROUNDS = 5;
const LOAD_MORES = 20;
/** Screens scrolled per timed run of the scroll. */
const SCROLL_STEPS = 40;
/** A project of the phone's table only: the server knows nothing of it, so no download touches it. */
const PROJECT = 990001;
/** One frame at 60 Hz: the list's rows are only seen once painted. */
const FRAME = 1000 / 60;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const spread = (xs: number[]) => {
  const s = sorted(xs);
  return `${ms(s[0])} / ${ms(s[Math.floor(s.length / 2)])} / ${ms(s[s.length - 1])}`;
};
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];

/** Records of the bench project up to `count` in the phone's table, each with a form's fields and a point. */
async function seed(page: Page, from: number, count: number): Promise<void> {
  await page.evaluate(
    async ([project, start0, end]) => {
      const { ctrl } = window.tarvel!;
      const two = (n: number) => String(n).padStart(2, '0');
      const text = (d: Date) =>
        `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
      const now = Date.now();
      for (let start = start0; start < end; start += 2000) {
        const batch = Array.from({ length: Math.min(2000, end - start) }, (_, j) => {
          const i = start + j;
          const at = text(new Date(now - i * 60e3));
          const lat = -22.9 + (i % 100) / 1000;
          const lng = -43.2 + (i % 77) / 1000;
          return {
            idFormRecord: i + 1,
            idForm: 1 + (i % 4),
            idProject: project,
            idUser: 1 + (i % 9),
            strEmail: `field${i % 9}@example.org`,
            strFormName: `Form ${1 + (i % 4)}`,
            idShapeType: 1,
            idDevice: 1,
            dblLatitude: lat,
            dblLongitude: lng,
            dtCreation: at,
            dtLastUpdate: at,
            idMarker: 7,
            strMarkerFullPath: 'files/markers/7.png',
            strMarkerFullURL: 'http://127.0.0.1/files/markers/7.png',
            arrVertexs: [[lat, lng]],
            fields: [
              {
                idFormField: 1,
                strName: 'Espécie',
                idFormFieldType: 1,
                dataValue: i % 2 ? 'ipê amarelo' : 'oiti',
              },
              { idFormField: 2, strName: 'Altura', idFormFieldType: 2, dataValue: String(i % 30) },
              { idFormField: 3, strName: 'Notas', idFormFieldType: 7, dataValue: `registro ${i} da calçada` },
            ],
            arrFiles: [],
          };
        });
        await ctrl.dbQuery(batch, 4);
      }
    },
    [PROJECT, from, count] as const,
  );
}

interface Rounds {
  /** Per read (0: the first read, k: the k-th load-more): the app's times and the bare statement's. */
  app: number[][];
  bare: number[][];
  rows: number[];
  listed: number;
}

/**
 * The rounds in the page. The app's statements are taken from its database connection as it sends them;
 * the first round runs the app first to learn them, each later round alternates the order per read.
 */
export function measureListReads(page: Page): Promise<Rounds> {
  return page.evaluate(
    async ([rounds, loadMores]) => {
      const { ctrl, state, queryModes } = window.tarvel!;
      const db = await window.tarvel!.dbV;
      type Statement = { sql: string; params?: (string | number | null)[] };
      const painted = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
        );
      // Each timed run starts on a quiet page: what one run leaves behind (layout, collection) is not
      // charged to the next.
      const settle = async () => {
        await painted();
        await new Promise((resolve) => setTimeout(resolve, 100));
        await painted();
      };
      // The page statement of each read, as the app sent it.
      let sent: Statement | undefined;
      const execute = db.execute.bind(db);
      db.execute = (statements, ...rest) => {
        const first = statements[0] as Statement;
        if (/^SELECT \* FROM records/.test(first.sql))
          sent = { sql: first.sql, params: [...(first.params ?? [])] };
        return execute(statements, ...rest);
      };
      // The time a read's rows were painted, apart from the count that follows them.
      let shown: Promise<number> = Promise.resolve(0);
      const handler = queryModes[1]!;
      queryModes[1] = async (...args) => {
        await handler(...args);
        shown = painted();
      };
      const bare = async (statement: Statement) => {
        const t0 = performance.now();
        const rows = await execute([statement], false);
        return { ms: performance.now() - t0, rows: rows.length };
      };
      const appRead = async (read: () => Promise<void>) => {
        const t0 = performance.now();
        await read();
        return (await shown) - t0;
      };
      const out = { app: [] as number[][], bare: [] as number[][], rows: [] as number[], listed: 0 };
      const statements: Statement[] = [];
      const reads = (k: number) => (k === 0 ? () => ctrl.loadRecords(true) : () => ctrl.loadRecords());
      const note = (k: number, a: number, b: { ms: number; rows: number }) => {
        (out.app[k] ??= []).push(a);
        (out.bare[k] ??= []).push(b.ms);
        out.rows[k] = b.rows;
      };
      // A warm-up list read whole, so that the first round's first read also follows a long list.
      await ctrl.loadRecords(true);
      for (let k = 0; k < loadMores && !state.blnRecordsListComplete; k++) await ctrl.loadRecords();
      await painted();
      for (let round = 0; round < rounds; round++) {
        for (let k = 0; k <= loadMores; k++) {
          if (k > 0 && state.blnRecordsListComplete) break;
          const bareFirst = round > 0 && round % 2 === 0 && statements[k] !== undefined;
          await settle();
          if (bareFirst) {
            const b = await bare(statements[k]);
            await settle();
            note(k, await appRead(reads(k)), b);
          } else {
            const a = await appRead(reads(k));
            statements[k] ??= sent!;
            await settle();
            note(k, a, await bare(statements[k]));
          }
        }
        out.listed = state.records.length;
      }
      queryModes[1] = handler;
      db.execute = execute;
      return out;
    },
    [ROUNDS, LOAD_MORES] as const,
  );
}

/** The table rows of the reads: each beside its bare statement, with the goal and the verdict. */
export function listReadRows(what: string, r: Rounds): Row[] {
  return r.app.map((app, k) => {
    const bare = r.bare[k];
    const goal = 3 * median(bare) + FRAME;
    const read =
      k === 0
        ? `${what}: first read (${r.rows[k]} rows) after ${r.listed} were shown`
        : `${what}: load-more ${k} (${r.rows[k]} rows)`;
    return {
      what: read,
      baseline: `bare statement ${spread(bare)}`,
      measured: `to painted ${spread(app)}`,
      ratio: median(app) / median(bare),
      goal: `≤ 3× bare + 1 frame = ${ms(goal)}`,
      met: median(app) <= goal,
    };
  });
}

interface Frames {
  /** Each scroll step's frame, from its scroll event until that frame is painted: the app's list, the plain one. */
  app: number[];
  bare: number[];
  listed: number;
  /** The last entry the app's list draws once scrolled to its very end (counted from 1). */
  reached: number;
}

/**
 * Scrolling the whole list deep down, a screen a step (each step a fresh set of rows, as a fling brings),
 * each frame timed from its scroll event until it has been painted; against a plain list in the same page:
 * a scrolled area over the app whose absolutely placed rows of the same height, with the same lines and
 * pictures, are drawn on each scroll from the same entries. Rounds alternate which goes first; every run
 * scrolls a stretch of the list of its own, so that neither reads entries the other has read.
 */
export function measureScrollFrames(page: Page): Promise<Frames> {
  return page.evaluate(
    async ([rounds, steps]) => {
      const { state } = window.tarvel!;
      type Entry = Record<string, unknown>;
      const entries = ((state.records as unknown as { __v_raw?: Entry[] }).__v_raw ??
        state.records) as unknown as Entry[];
      const content = document.querySelector('#secRecords') as HTMLIonContentElement;
      const area = await content.getScrollElement();
      const rowHeight = (document.querySelector('[data-record-id]') as HTMLElement).offsetHeight;
      const listTop = (document.querySelector('.list') as HTMLElement).offsetTop;
      const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

      // The plain list: the same rows as plain elements, drawn on each scroll, those gone out of view removed.
      const overlay = document.createElement('div');
      overlay.style.cssText =
        'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:100000;font:13px/21px sans-serif';
      const inner = document.createElement('div');
      inner.style.cssText = `position:relative;height:${entries.length * rowHeight}px`;
      overlay.append(inner);
      const css = document.createElement('style');
      css.textContent = `.bare-row{position:absolute;top:0;left:0;width:100%;box-sizing:border-box;overflow:hidden;
        height:${rowHeight}px;padding:8px 12px;border-bottom:1px solid #ddd}
        .bare-row .h,.bare-row .t{display:flex;align-items:center;height:48px;gap:6px}
        .bare-row .l{height:21px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
        .bare-row .v{height:42px;overflow:hidden} .bare-row img{width:22px;height:22px}`;
      document.head.append(css);
      const shownRows = new Map<number, HTMLElement>();
      const el = (tag: string, cls: string, text?: string) => {
        const e = document.createElement(tag);
        if (cls) e.className = cls;
        if (text !== undefined) e.textContent = text;
        return e;
      };
      const img = (src: string) => Object.assign(document.createElement('img'), { src, alt: '' });
      const rowOf = (i: number) => {
        const r = entries[i];
        const row = el('div', 'bare-row');
        row.style.transform = `translateY(${i * rowHeight}px)`;
        const head = el('div', 'h');
        const form = el('a', '', String(r.strFormName));
        form.setAttribute('href', '#');
        head.append(
          img(String(r.strMarkerFullPath)),
          form,
          el('span', '', String(i + 1)),
          img('img/no-image.png'),
        );
        const email = el('a', '', String(r.strEmail));
        email.setAttribute('href', '#');
        const author = el('div', 't');
        author.append(img('img/no-image.png'), email);
        const shape = el('div', 'l', ` | ${String(r.intFiles)} | ID: ${String(r.idFormRecord)}`);
        shape.prepend(img(`img/shapetypes/${String(r.idShapeType)}.png`));
        const value = el('div', 'v');
        value.append(el('b', '', String(r.strFirstFieldName)), `: ${String(r.strFirstFieldValue)}`);
        row.append(head, author, shape, el('div', 'l', `Updated: ${String(r.dtLastUpdate)}`), value);
        return row;
      };
      overlay.addEventListener('scroll', () => {
        const first = Math.max(0, Math.floor(overlay.scrollTop / rowHeight) - 6);
        const last = Math.min(
          entries.length - 1,
          Math.ceil((overlay.scrollTop + overlay.clientHeight) / rowHeight) + 6,
        );
        for (const [i, row] of shownRows)
          if (i < first || i > last) {
            row.remove();
            shownRows.delete(i);
          }
        for (let i = first; i <= last; i++)
          if (!shownRows.has(i)) {
            const row = rowOf(i);
            shownRows.set(i, row);
            inner.append(row);
          }
      });

      // One step: its scroll event noted first (a capture listener runs before the others at the target),
      // and the frame's end read once the frame that handled it has been painted.
      const step = (scroller: HTMLElement, to: number) =>
        new Promise<number>((resolve) => {
          const started = () => {
            const t0 = performance.now();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - t0);
              channel.port2.postMessage(0);
            });
          };
          scroller.addEventListener('scroll', started, { capture: true, once: true });
          scroller.scrollTop = to;
        });
      const run = async (bare: boolean, from: number, out?: number[]) => {
        const scroller = bare ? overlay : area;
        const top = bare ? 0 : listTop;
        overlay.style.display = bare ? '' : 'none';
        scroller.scrollTop = top + from * rowHeight - scroller.clientHeight;
        await painted();
        await new Promise((resolve) => setTimeout(resolve, 200));
        for (let k = 0; k < steps; k++) {
          const ms = await step(scroller, top + from * rowHeight + k * scroller.clientHeight);
          out?.push(ms);
        }
      };
      document.body.append(overlay);
      const stretch = Math.ceil((steps * window.innerHeight) / rowHeight) + 20;
      const out = { app: [] as number[], bare: [] as number[], listed: entries.length, reached: 0 };
      // A warm-up of both, untimed.
      await run(false, 1000);
      await run(true, 1000);
      for (let round = 0; round < rounds; round++) {
        const from = (k: number) => 5000 + (2 * round + k) * stretch * 4;
        const appFirst = round % 2 === 0;
        await run(!appFirst, from(0), appFirst ? out.app : out.bare);
        await run(appFirst, from(1), appFirst ? out.bare : out.app);
      }
      overlay.remove();
      css.remove();
      area.scrollTop = area.scrollHeight;
      await painted();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await painted();
      const ids = [...document.querySelectorAll('[data-record-id]')].map((e) =>
        entries.findIndex((r) => r.idFormRecord === Number(e.getAttribute('data-record-id'))),
      );
      out.reached = Math.max(...ids) + 1;
      return out;
    },
    [ROUNDS, SCROLL_STEPS] as const,
  );
}

/** The table rows of the scroll: each frame beside the plain list's, and how far down the list reaches. */
export function scrollFrameRows(what: string, f: Frames): Row[] {
  const app = median(f.app);
  const bare = median(f.bare);
  return [
    {
      what: `${what}: a frame scrolling a screen a step (${f.app.length} frames)`,
      baseline: `plain list ${spread(f.bare)}`,
      measured: `scroll to painted ${spread(f.app)}`,
      ratio: app / bare,
      goal: `median ≤ 2× plain and ≤ 1 frame (${ms(FRAME)})`,
      met: app <= 2 * bare && app <= FRAME,
    },
    {
      what: `${what}: the last entry reached at the list's end`,
      baseline: `entries listed ${f.listed}`,
      measured: `entry ${f.reached} drawn`,
      ratio: undefined,
      goal: 'the last entry',
      met: f.reached === f.listed,
    },
  ];
}

export async function benchScaleList(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-bench-scale-list-'));
  const server = await buildApp({
    ...readSettings({ DATA_DIR: join(dir, 'data') }),
    appDir: join(ROOT, 'dist'),
  });
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  // A profile on disk, as a phone keeps its storage.
  const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  try {
    const page = await browser.newPage();
    await page.goto(base);
    await page.waitForFunction(() => Boolean(window.tarvel?.catalog.menu_projects));
    // tsx keeps function names with a helper that the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(
      (password) => window.tarvel!.ctrl.login('demo@tarvel.example', password),
      process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    );
    await page.waitForFunction(() => (window.tarvel!.state.projects?.length ?? 0) > 0);
    await page.evaluate((project) => {
      const { state } = window.tarvel!;
      Object.assign(state, {
        thisProjID: project,
        thisProjName: 'Bench',
        idEventProject: project,
        intFilterDate: 0,
        intRecordsOrderBy: 1,
        txtSearchRecord: '',
        view: 7,
      });
    }, PROJECT);
    const rows: Row[] = [];
    let held = 0;
    for (const size of SIZES) {
      console.log(`scale-list: seeding ${size} local records…`);
      await seed(page, held, size);
      held = size;
      rows.push(...listReadRows(`list at ${size}, records map drawing it`, await measureListReads(page)));
      // The list alone: the records map draws every entry the list reads (until it reads the project
      // itself), which is set aside for a second pass and then put back.
      await page.evaluate(() => {
        const { ctrl, state } = window.tarvel!;
        ctrl.arrRecordsMarkersClear();
        (window as unknown as { keptMap: unknown }).keptMap = state.recordsMap;
        state.recordsMap = undefined;
      });
      rows.push(...listReadRows(`list at ${size} alone`, await measureListReads(page)));
      if (size === SIZES[SIZES.length - 1])
        rows.push(...scrollFrameRows(`list at ${size} alone`, await measureScrollFrames(page)));
      await page.evaluate(() => {
        const { state } = window.tarvel!;
        state.recordsMap = (window as unknown as { keptMap: typeof state.recordsMap }).keptMap;
      });
    }
    printTable(rows);
  } finally {
    await browser.close();
    await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
