// The records map at scale, in the built app at phone size: point records in the local records table
// (copies of the demo project's own, with their forms and icons) shown by the map tab, which reads every
// match as typed arrays, clusters them and draws the view. Baseline, in the same run with rounds
// interleaved: the same rows in a bare records table on the same kind of storage, read by a plain statement
// of id, latitude and longitude, clustered by supercluster and the view painted as circles on one canvas.
// Then the time each pan and zoom of the app's map takes until painted, at the largest size, beside the same
// moves with no markers drawn: what the measurement itself takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { createServer } from 'vite';
import { buildApp } from '../project-server/app';
import { DEFAULT_DEMO_PASSWORD, readSettings } from '../project-server/settings';
import { BENCH_ZOOM, benchPoints, benchRecords } from './maps-points';
import { printTable, type Row } from './table';

const ROOT = join(import.meta.dirname, '..');
const CENTER = { lat: -22.9, lng: -43.2 };
const ROUNDS = 5;
/** Rounds of the seven pans and zooms, with and without markers. */
const MOVE_ROUNDS = 3;

const ms = (v: number) => `${v.toFixed(0)} ms`;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[], unit = ' ms', digits = 0) =>
  `${[sorted(values)[0], median(values), sorted(values).at(-1)!].map((v) => v.toFixed(digits)).join(' / ')}${unit}`;

/** The demo user logged in, his first project's records downloaded and its records map shown. */
async function openRecordsMap(page: Page, base: string): Promise<number> {
  await page.goto(base);
  await page.waitForFunction(() => Boolean(window.tarvel?.catalog.menu_projects));
  // tsx keeps function names with a helper that the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(
    (password) => window.tarvel!.ctrl.login('demo@tarvel.example', password),
    process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
  );
  await page.waitForFunction(() => (window.tarvel!.state.projects?.length ?? 0) > 0);
  const idProject = await page.evaluate(async () => {
    const { ctrl, state } = window.tarvel!;
    const project = state.projects![0];
    ctrl.showRecords(project);
    return Number(project.idProject);
  });
  await page.waitForFunction(
    () => typeof window.tarvel!.state.thisProjRecordsCount === 'number' && window.tarvel!.state.syncing === 0,
  );
  await page.evaluate(() => window.tarvel!.ctrl.recordsMapShow());
  await page.waitForFunction(() => Boolean(window.tarvel!.state.recordsMap));
  return idProject;
}

/** The project's own records, whose forms the bench records copy; the project's rows are then removed. */
async function takeForms(page: Page, idProject: number): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (project) => {
    const db = await window.tarvel!.dbV;
    const held = await db.execute(
      [{ sql: 'SELECT txtRecord FROM records WHERE idProject = ? LIMIT 50', params: [project] }],
      false,
    );
    if (held.length === 0) throw new Error('the demo project brought no records to take the forms from');
    await db.execute([{ sql: 'DELETE FROM records WHERE idProject = ?', params: [project] }], false);
    return held.map((row) => JSON.parse(String(row.txtRecord)) as Record<string, unknown>);
  }, idProject);
}

/** Bench records `from` to `to` - 1 into the app's table, through the app's own bulk insert. */
async function seedApp(page: Page, forms: Record<string, unknown>[], from: number, to: number, at: string) {
  await page.evaluate(
    async ([list, start, end, when, center, total]) => {
      const g = globalThis as unknown as {
        benchPoints: typeof benchPoints;
        benchRecords: typeof benchRecords;
      };
      const points = g.benchPoints(total, center);
      for (let i = start; i < end; i += 1000) {
        await window.tarvel!.ctrl.dbQuery(g.benchRecords(list, points, i, Math.min(end, i + 1000), when), 4);
      }
    },
    [forms, from, to, at, CENTER, to] as const,
  );
}

/** A new list: the map cleared and at the first row's point, then every match read, drawn and painted. */
function drawFromTable(page: Page, n: number, first: { lat: number; lng: number }): Promise<number> {
  return page.evaluate(
    async ([count, point, zoom]) => {
      const { ctrl, state } = window.tarvel!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      ctrl.arrRecordsMarkersClear();
      state.intRecordsListGeneration++;
      state.recordsMap!.setCenter(point);
      state.recordsMap!.setZoom(zoom);
      await frame();
      await frame();
      const start = performance.now();
      await ctrl.recordsGoogleMapsLoad();
      await frame();
      await frame();
      const rows = state.recordsMapDrawn?.read.rows;
      if (rows !== count) throw new Error(`${rows} of ${count} records drawn`);
      return performance.now() - start;
    },
    [n, first, BENCH_ZOOM] as const,
  );
}

/**
 * The time each pan and zoom of the app's records map takes until painted, from the same view each time, and
 * the worst frame meanwhile. Without `markers` the drawing is taken off first: the same moves then time the
 * measurement itself (its timer and two frames) and the basemap.
 */
function moveFrames(
  page: Page,
  start: { lat: number; lng: number },
  markers: boolean,
): Promise<{ steps: number[]; worstFrame: number }> {
  return page.evaluate(
    async ([point, zoom, withMarkers]) => {
      const { ctrl, state } = window.tarvel!;
      if (!withMarkers) ctrl.arrRecordsMarkersClear();
      const map = state.recordsMap!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const pause = () => new Promise((r) => setTimeout(r, 300));
      map.setCenter(point);
      map.setZoom(zoom);
      await pause();
      const steps: number[] = [];
      let worstFrame = 0;
      let last = performance.now();
      let watching = true;
      const watch = (t: number) => {
        worstFrame = Math.max(worstFrame, t - last);
        last = t;
        if (watching) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
      const moves: (() => void)[] = [
        () => map.setZoom(13),
        () => map.panTo({ lat: -22.95, lng: -43.25 }),
        () => map.setZoom(15),
        () => map.setCenter({ lat: -22.85, lng: -43.1 }),
        () => map.setZoom(11),
        () => map.setZoom(17),
        () => map.setCenter({ lat: -22.9, lng: -43.2 }),
      ];
      for (const move of moves) {
        const begin = performance.now();
        move();
        await new Promise((r) => setTimeout(r, 0));
        await frame();
        await frame();
        steps.push(performance.now() - begin);
        // Let animated pans end before the next move.
        await pause();
      }
      watching = false;
      return { steps, worstFrame };
    },
    [start, BENCH_ZOOM, markers] as const,
  );
}

/** The map figures at each of `sizes` (ascending) records, and the pan and zoom at the last. */
export async function benchMapSizes(sizes: number[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-bench-maps-'));
  const server = await buildApp({
    ...readSettings({ DATA_DIR: join(dir, 'data') }),
    appDir: join(ROOT, 'dist'),
  });
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const vite = await createServer({ root: ROOT, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await vite.listen();
  // A profile on disk, as a phone keeps its storage.
  const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const rows: Row[] = [];
  try {
    const app = await browser.newPage();
    const idProject = await openRecordsMap(app, base);
    // Both pages build the same records from the same source.
    await app.evaluate(
      `globalThis.benchPoints = ${benchPoints.toString()}; globalThis.benchRecords = ${benchRecords.toString()}`,
    );
    const forms = await takeForms(app, idProject);
    const size = await app.evaluate(() => {
      const el = document.getElementById('records-map')!;
      return { width: el.clientWidth, height: el.clientHeight };
    });
    const baseline = await browser.newPage();
    await baseline.goto(`${vite.resolvedUrls!.local[0]}bench/maps.html`);
    await baseline.waitForFunction(() => 'drawBaseline' in window);
    type Bare = {
      openBare(): Promise<void>;
      seedBare(...args: unknown[]): Promise<void>;
      drawBaseline(idProject: number, width: number, height: number): Promise<number>;
    };
    await baseline.evaluate(() => (window as unknown as Bare).openBare());
    const at = new Date(Date.now() + 86400e3).toISOString().slice(0, 19).replace('T', ' ');
    const bare = () =>
      baseline.evaluate(([project, w, h]) => (window as unknown as Bare).drawBaseline(project, w, h), [
        idProject,
        size.width,
        size.height,
      ] as const);

    let seeded = 0;
    const largest = Math.max(...sizes);
    for (const n of sizes) {
      await seedApp(app, forms, seeded, n, at);
      await baseline.evaluate((args) => (window as unknown as Bare).seedBare(...args), [
        forms,
        seeded,
        n,
        at,
        CENTER,
        largest,
      ] as const);
      seeded = n;
      // The newest row, where both frame their view: the last point seeded.
      const first = benchPoints(n, CENTER)[n - 1];
      // A first round of each warms the caches (icons, code); then the rounds take turns, each side first
      // in every other round.
      await drawFromTable(app, n, first);
      await bare();
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const runApp = async () => {
          await app.bringToFront();
          a.push(await drawFromTable(app, n, first));
        };
        const runBare = async () => {
          await baseline.bringToFront();
          b.push(await bare());
        };
        if (i % 2 === 0) await runApp().then(runBare);
        else await runBare().then(runApp);
      }
      const ratios = a.map((v, i) => v / b[i]);
      const scale = n >= 200000;
      rows.push({
        what: `Records map, ${n.toLocaleString('en')} local point records to a painted map`,
        baseline: `bare read of id/lat/lon + supercluster + canvas ${spread(b)}`,
        measured: `${spread(a)} (ratios ${spread(ratios, '×', 2)})`,
        ratio: median(ratios),
        goal: scale ? '≤ 3 s painted' : '≤ 2× bare',
        met: scale ? median(a) <= 3000 : median(ratios) <= 2,
      });
    }
    // The moves with and without the drawing take turns, the drawing made anew before each round with it.
    await app.bringToFront();
    const first = benchPoints(largest, CENTER)[largest - 1];
    const bareSteps: number[] = [];
    const steps: number[] = [];
    let worstFrame = 0;
    for (let i = 0; i < MOVE_ROUNDS; i++) {
      bareSteps.push(...(await moveFrames(app, first, false)).steps);
      await drawFromTable(app, largest, first);
      const moves = await moveFrames(app, first, true);
      steps.push(...moves.steps);
      worstFrame = Math.max(worstFrame, moves.worstFrame);
    }
    rows.push({
      what: `Records map at ${largest.toLocaleString('en')}: each pan or zoom until painted (min / median / max)`,
      baseline: `the same moves without markers (the timer and two frames of the measurement) ${spread(bareSteps)}`,
      measured: `${spread(steps)}; worst frame ${ms(worstFrame)}`,
      ratio: median(steps) / median(bareSteps),
      goal: '≤ 50 ms each',
      met: Math.max(...steps) <= 50,
    });
  } finally {
    await browser.close();
    await vite.close();
    await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(rows);
}

export function benchMaps(): Promise<void> {
  return benchMapSizes([5000, 50000]);
}
