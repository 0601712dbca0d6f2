// The records map at scale, in the built app at phone size: 5,000 and 50,000 point records read from the
// local records table and drawn by the list's read (the records map draws what the list holds: markers with
// their form icons, clustered from 500 on), each against the same points as bare Leaflet circle markers on
// one canvas in the same run; then the frame times of panning and zooming the app's map at 50,000.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { createServer } from 'vite';
import { buildApp } from '../project-server/app';
import { DEFAULT_DEMO_PASSWORD, readSettings } from '../project-server/settings';
import { RECORDS_TAB_MAP, RECORDS_TABS } from '../src/records/state';
import { benchPoints } from './maps-points';

const ROOT = join(import.meta.dirname, '..');
const CENTER = { lat: -22.9, lng: -43.2 };
const SIZES = [5000, 50000];

const ms = (v: number) => `${v.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
  await page.evaluate(
    async ([tab, tabs]) => {
      const { ctrl } = window.tarvel!;
      await ctrl.mapsShowTab(tab as string, tabs as readonly string[]);
    },
    [RECORDS_TAB_MAP, RECORDS_TABS] as const,
  );
  await page.waitForFunction(() => Boolean(window.tarvel!.state.recordsMap));
  return idProject;
}

/** The points as records of the project in the local table, newer than any it holds, with its forms' icons. */
async function seedLocalRecords(page: Page, idProject: number, points: { lat: number; lng: number }[]) {
  await page.evaluate(
    async ([project, list]) => {
      const { ctrl } = window.tarvel!;
      const db = await window.tarvel!.dbV;
      const held = await db.execute(
        [{ sql: 'SELECT txtRecord FROM records WHERE idProject = ? LIMIT 50', params: [project] }],
        false,
      );
      const forms = held.map((row) => JSON.parse(String(row.txtRecord)) as Record<string, unknown>);
      if (forms.length === 0) throw new Error('the demo project brought no records to take the forms from');
      const at = new Date(Date.now() + 86400e3).toISOString().slice(0, 19).replace('T', ' ');
      for (let start = 0; start < list.length; start += 1000) {
        const batch = list.slice(start, start + 1000).map((p, j) => {
          const form = forms[(start + j) % forms.length];
          return {
            ...form,
            idFormRecord: 10_000_000 + start + j,
            idShapeType: 1,
            dblLatitude: p.lat,
            dblLongitude: p.lng,
            arrVertexs: [[p.lat, p.lng]],
            dtLastUpdate: at,
          };
        });
        await ctrl.dbQuery(batch, 4);
      }
    },
    [idProject, points] as const,
  );
}

/** The list emptied and the map cleared, then the newest n records read into the list, drawn and painted. */
function drawFromTable(page: Page, idProject: number, n: number): Promise<number> {
  return page.evaluate(
    async ([project, count]) => {
      const { ctrl, state } = window.tarvel!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      ctrl.arrRecordsMarkersClear();
      state.records = [];
      await frame();
      await frame();
      const start = performance.now();
      await ctrl.dbQuery(
        {
          sql: 'SELECT * FROM records WHERE idProject = ? ORDER BY dtLastUpdate DESC, idFormRecord DESC LIMIT ?',
          params: [project, count],
        },
        1,
        state.intRecordsListGeneration,
        true,
        count,
      );
      await frame();
      await frame();
      if (state.arrRecordsMapMarkers.length !== count) {
        throw new Error(`${state.arrRecordsMapMarkers.length} of ${count} records drawn`);
      }
      return performance.now() - start;
    },
    [idProject, n] as const,
  );
}

/** Frame times while the app's records map pans and zooms: each step until its frame is painted, and the worst frame. */
function moveFrames(page: Page): Promise<{ steps: number[]; worstFrame: number }> {
  return page.evaluate(async () => {
    const map = window.tarvel!.state.recordsMap!;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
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
      const start = performance.now();
      move();
      await new Promise((r) => setTimeout(r, 0));
      await frame();
      await frame();
      steps.push(performance.now() - start);
      // Let animated pans end before the next move.
      await new Promise((r) => setTimeout(r, 300));
    }
    watching = false;
    return { steps, worstFrame };
  });
}

export async function benchMaps(): Promise<void> {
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
  try {
    const app = await browser.newPage();
    const idProject = await openRecordsMap(app, base);
    const points = benchPoints(Math.max(...SIZES), CENTER);
    await seedLocalRecords(app, idProject, points);
    const baseline = await browser.newPage();
    await baseline.goto(`${vite.resolvedUrls!.local[0]}bench/maps.html`);
    await baseline.waitForFunction(() => 'drawBaseline' in window);
    const bare = (n: number) =>
      baseline.evaluate(
        (count) => (window as unknown as { drawBaseline(n: number): Promise<number> }).drawBaseline(count),
        n,
      );

    for (const n of SIZES) {
      // A first round warms the caches (icons, code); the figures are the median of three after it.
      await drawFromTable(app, idProject, n);
      await bare(n);
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 3; i++) {
        await app.bringToFront();
        a.push(await drawFromTable(app, idProject, n));
        await baseline.bringToFront();
        b.push(await bare(n));
      }
      console.log(
        `draw ${n} point records from the local table with form icons (clustered): ${ms(median(a))}; bare canvas circle markers: ${ms(median(b))}; ratio ${(median(a) / median(b)).toFixed(2)}`,
      );
    }
    // The app's map now holds 50,000 clustered markers.
    await app.bringToFront();
    const moves = await moveFrames(app);
    console.log(
      `pan and zoom at ${Math.max(...SIZES)}: each move painted within ${ms(Math.max(...moves.steps))} (median ${ms(median(moves.steps))}); worst frame ${ms(moves.worstFrame)}`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
