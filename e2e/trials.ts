// Kill trials: the app in Chromium, against the reference server through a proxy that can hold or drop
// the record posts and their answers. Each trial saves a record, SIGKILLs the browser at a random moment
// of saving or sending, starts it again on the same profile, lets the saved login log in, sends, and counts
// the records lost (saved, yet neither in the outbox nor on the server) and duplicated (more than one
// server record for one entry). Usage: tsx e2e/trials.ts [N] (default 200); run `vite build` first.
// `tsx e2e/trials.ts savepoints [N]` (default 100) kills it instead while a form is being typed into: after
// each start the recovered record must hold everything typed more than a second before the kill.
import { listedRecords } from '../src/testing/listed-records';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { MyRecord } from '../src/shell/types';
import { startReferenceServer, type RunningServer } from '../src/testing/reference-server';
import { killBrowser, launchKillable, type Killable } from './killable';
import { startTrialsProxy, type PostPolicy, type TrialsProxy } from './trials-proxy';

const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };
const PROJECT = 'Árvores do Rio';
/** A fresh profile after this many trials keeps the outbox below its limit of 50 entries. */
const TRIALS_PER_PROFILE = 40;
const WAIT_MS = 60000;

/** When the browser is killed: right after saving, before the post, during it, after the server committed. */
type Moment = 'afterSave' | 'beforePost' | 'duringPost' | 'answerHeld' | 'answerDropped';
const MOMENTS: Moment[] = ['afterSave', 'beforePost', 'duringPost', 'answerHeld', 'answerDropped'];

const random = (max: number) => Math.floor(Math.random() * max);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Running = Killable;

async function launch(profile: string, url: string): Promise<Running> {
  const running = await launchKillable(profile, WAIT_MS);
  await running.page.goto(url);
  await running.page.waitForFunction(() => Boolean(window.tarvel?.catalog.menu_projects));
  return running;
}

const kill = killBrowser;

/** Waits until the app is logged in online with its forms stored; says where it stands when it is not. */
async function loggedIn(page: Page): Promise<void> {
  await waitLoggedIn(page).catch(async (error: unknown) => {
    const where = await page
      .evaluate(() => {
        const s = window.tarvel?.state;
        return `${document.getElementById('app')?.innerText.slice(0, 100)} warn=${s?.warn} projects=${s?.projects?.length}`;
      })
      .catch(() => 'the page does not answer');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${where}`);
  });
}

function waitLoggedIn(page: Page) {
  return page.waitForFunction(
    () => {
      const app = window.tarvel!;
      const projects = app.state.projects ?? [];
      return (
        app.state.warn === 'Win200::SERVER_LOGIN' &&
        projects.length > 0 &&
        projects.every((p) => {
          const forms = app.db.get(`Proj${p.idProject}`);
          return (
            forms !== undefined &&
            (JSON.parse(forms) as { idForm: number }[]).every(
              (f) => app.db.get(`Form${f.idForm}`) !== undefined,
            )
          );
        })
      );
    },
    undefined,
    { polling: 100 },
  );
}

/**
 * Fills the project's first form with `name` and saves it; true once the app said "saved", false when it
 * refused, undefined when the save had not ended after a minute. The timer also keeps the awaited promise
 * reachable: a promise the page only awaits for the debugger can be collected while its commit is on its way.
 */
function save(page: Page, name: string): Promise<{ saved?: boolean; ms: number }> {
  return page.evaluate(
    async ([projectName, value, limit]) => {
      const app = window.tarvel!;
      const p = app.state.projects!.find((x) => x.strName === projectName)!;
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
      app.state.fields[2].dataValue = value;
      const started = performance.now();
      const saved = await Promise.race([
        app.ctrl.saveForm(),
        new Promise<undefined>((resolve) => setTimeout(resolve, limit)),
      ]);
      return { saved, ms: performance.now() - started };
    },
    [PROJECT, name, WAIT_MS] as const,
  );
}

/** Starts a send-all run without waiting for it. */
function startSending(page: Page): Promise<void> {
  return page.evaluate(() => void window.tarvel!.ctrl.myRecordsAutoSubmit(false));
}

function sendAll(page: Page): Promise<void> {
  return page.evaluate(() => window.tarvel!.ctrl.myRecordsAutoSubmit(false));
}

/** The outbox entries not sent, by their first field's value. */
function unsentNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (JSON.parse(window.tarvel!.db.get('MyForms') ?? '[]') as MyRecord[])
      .filter((e) => e.statSent !== 1)
      .map((e) => String(e.form[2]?.dataValue)),
  );
}

/** The records on the server, counted by their first field's value, read from the server itself. */
async function serverCounts(server: RunningServer): Promise<Map<string, number>> {
  const api = `${server.url}/api.php?output=json&action=`;
  const login = (await (
    await fetch(`${api}login&email=${encodeURIComponent(DEMO.email)}&password=${DEMO.password}`)
  ).json()) as { id: string };
  const { projects } = (await (await fetch(`${api}listuserprojects&token=${login.id}`)).json()) as {
    projects: { idProject: number; idUser: number; strName: string }[];
  };
  const project = projects.find((p) => p.strName === PROJECT)!;
  const records = await listedRecords(server.url, login.id, project.idProject, project.idUser);
  const counts = new Map<string, number>();
  for (const r of records) {
    const value = String(r.fields[0]?.dataValue ?? '');
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}

/** Where the browser is killed in one trial; the proxy holds or drops what the moment needs. */
async function killAt(moment: Moment, running: Running, proxy: TrialsProxy, name: string): Promise<boolean> {
  const policies: Record<Moment, PostPolicy> = {
    afterSave: 'pass',
    beforePost: 'holdRequest',
    duringPost: 'forwardOnRelease',
    answerHeld: 'holdAnswer',
    answerDropped: 'dropAnswer',
  };
  proxy.policy = policies[moment];
  const { saved, ms } = await save(running.page, name);
  if (saved === undefined) console.log(`${name}: the save had not ended after ${WAIT_MS} ms`);
  if (ms > 1000) console.log(`${name}: the save took ${Math.round(ms)} ms`);
  if (moment === 'afterSave') {
    await sleep(random(300));
  } else if (moment === 'beforePost') {
    await startSending(running.page);
    await sleep(random(20));
  } else if (moment === 'duringPost') {
    const arrived = proxy.nextPost();
    await startSending(running.page);
    await arrived;
    await sleep(random(50));
  } else {
    const committed = proxy.nextCommit();
    await startSending(running.page);
    await committed;
    await sleep(random(moment === 'answerDropped' ? 200 : 50));
  }
  await kill(running);
  // A post the proxy was holding reaches the server after the app is gone.
  await proxy.release();
  proxy.policy = 'pass';
  return saved === true;
}

async function main(): Promise<void> {
  const trials = Number(process.argv[2] ?? process.env.TRIALS ?? 200);
  if (!Number.isInteger(trials) || trials < 1) throw new Error('the number of trials must be a whole number');
  const server = await startReferenceServer();
  const proxy = await startTrialsProxy(server.url);
  const saved: string[] = [];
  const profiles: string[] = [];
  const unsent = new Set<string>();
  let running: Running | undefined;
  const moments = new Map<Moment, number>();
  try {
    for (let i = 1; i <= trials; i++) {
      if (!running || (i - 1) % TRIALS_PER_PROFILE === 0) {
        if (running) {
          for (const name of await unsentNames(running.page)) unsent.add(name);
          await kill(running);
        }
        const profile = mkdtempSync(join(tmpdir(), 'tarvel-trials-'));
        profiles.push(profile);
        running = await launch(profile, proxy.url);
        await running.page.evaluate(([email, password]) => window.tarvel!.ctrl.login(email, password), [
          DEMO.email,
          DEMO.password,
        ] as const);
        await loggedIn(running.page);
        await running.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      }
      const moment = MOMENTS[random(MOMENTS.length)];
      moments.set(moment, (moments.get(moment) ?? 0) + 1);
      const name = `trial ${i} ${Date.now()}`;
      if (await killAt(moment, running, proxy, name)) saved.push(name);
      // Started again on the same profile: the saved login logs in, then everything not sent is sent.
      running = await launch(profiles.at(-1)!, proxy.url);
      await loggedIn(running.page);
      await sendAll(running.page);
      if (i % 10 === 0) console.log(`${i} trials`);
    }
    for (const name of await unsentNames(running!.page)) unsent.add(name);
    const counts = await serverCounts(server);
    let lost = 0;
    let duplicated = 0;
    for (const name of saved) {
      const n = counts.get(name) ?? 0;
      // An entry marked sent that the server does not have is lost too.
      if (n === 0 && !unsent.has(name)) lost += 1;
      if (n > 1) duplicated += 1;
    }
    if (unsent.size > 0) console.log(`still in an outbox, not sent: ${unsent.size}`);
    console.log(`kill moments: ${[...moments].map(([m, n]) => `${m} ${n}`).join(', ')}`);
    console.log(`lost ${lost}, duplicated ${duplicated} in ${trials} trials`);
    process.exitCode = lost === 0 && duplicated === 0 ? 0 : 1;
  } finally {
    if (running) await kill(running);
    await proxy.close();
    await server.dispose();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  }
}

/** What is typed, one key at a time, and when each key had reached the page. */
interface Typed {
  text: string;
  at: number[];
}

/**
 * Opens a new record of the project's first form and types into its first text field, one key every 20 to
 * 150 ms, until the page stops answering (the kill).
 */
async function typeUntilKilled(page: Page, text: string, typed: Typed): Promise<void> {
  const id = await page.evaluate((projectName) => {
    const app = window.tarvel!;
    const p = app.state.projects!.find((x) => x.strName === projectName)!;
    app.ctrl.showForms(
      p.idProject,
      p.strName,
      p.idUser,
      p.blnMobileAllowEditCoordinates,
      p.blnAllowFormShare,
    );
    const form = app.state.forms![0];
    app.ctrl.showFields(form.idProject, form.idForm, form.strName, form.strMarkerURL);
    return `field${app.state.fields[2].idFormField}`;
  }, PROJECT);
  await page.locator(`#${id} input`).click();
  try {
    for (const key of text) {
      await page.keyboard.type(key);
      typed.text += key;
      typed.at.push(Date.now());
      await sleep(20 + random(130));
    }
  } catch {
    // The browser is gone.
  }
}

/** After a start: the recovery offer, when one comes within a few seconds, is answered Recover. */
async function recovered(page: Page, expectOffer: boolean): Promise<string | undefined> {
  const recover = page.locator('ion-alert button', { hasText: 'Recuperar' });
  try {
    await recover.waitFor({ state: 'visible', timeout: expectOffer ? WAIT_MS : 3000 });
  } catch (error) {
    if (expectOffer) throw error;
    return undefined;
  }
  await recover.click();
  await page.waitForFunction(() => window.tarvel!.state.view === 6);
  return page.evaluate(() => String(window.tarvel!.state.fields[2].dataValue ?? ''));
}

async function savepointTrials(trials: number): Promise<void> {
  const server = await startReferenceServer();
  const profile = mkdtempSync(join(tmpdir(), 'tarvel-trials-'));
  let running: Running | undefined;
  let short = 0;
  let beyond = 0;
  let keys = 0;
  try {
    running = await launch(profile, server.url);
    await running.page.evaluate(([email, password]) => window.tarvel!.ctrl.login(email, password), [
      DEMO.email,
      DEMO.password,
    ] as const);
    await loggedIn(running.page);
    for (let i = 1; i <= trials; i++) {
      const text = `t${i} ${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
      const typed: Typed = { text: '', at: [] };
      const typing = typeUntilKilled(running.page, text, typed);
      await running.page.waitForFunction(() => window.tarvel!.state.view === 6);
      await sleep(300 + random(3000));
      const killedAt = Date.now();
      await kill(running);
      await typing;
      keys += typed.text.length;
      const kept = typed.text.slice(0, typed.at.filter((at) => at < killedAt - 1000).length);
      running = await launch(profile, server.url);
      await loggedIn(running.page);
      const found = (await recovered(running.page, kept !== '')) ?? '';
      if (!found.startsWith(kept)) {
        short += 1;
        console.log(`trial ${i}: recovered "${found}", typed more than a second before the kill "${kept}"`);
      } else if (!typed.text.startsWith(found)) {
        beyond += 1;
        console.log(`trial ${i}: recovered "${found}", which was never typed ("${typed.text}")`);
      }
      // The next trial types into a new record; this one's savepoint goes as leaving it would remove it.
      await running.page.evaluate(async () => {
        const app = window.tarvel!;
        if (app.state.view === 6) await app.ctrl.savepointRemove();
        app.state.view = 1;
      });
      if (i % 10 === 0) console.log(`${i} trials`);
    }
    console.log(
      `${keys} keys typed; records short of what was typed a second before the kill: ${short}, holding what was never typed: ${beyond}, in ${trials} trials`,
    );
    process.exitCode = short === 0 && beyond === 0 ? 0 : 1;
  } finally {
    if (running) await kill(running);
    await server.dispose();
    rmSync(profile, { recursive: true, force: true });
  }
}

const [mode, count] = process.argv.slice(2);
if (mode === 'savepoints') {
  const trials = Number(count ?? 100);
  if (!Number.isInteger(trials) || trials < 1) throw new Error('the number of trials must be a whole number');
  await savepointTrials(trials);
} else {
  await main();
}
