// Browser journeys: the reference server on a free port with a data folder of its own, serving the
// built app, and Debian's Chromium driven by playwright-core.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startReferenceServer, type RunningServer } from '../src/testing/reference-server';
import { chromiumPath } from './chromium';

export { type RunningServer };
/** The reference server serving the built app (run `vite build` first; `npm run test:e2e` does). */
export const startServer = startReferenceServer;

const ROOT = join(import.meta.dirname, '..');

export { chromiumPath };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/** What Chromium refused under the app's Content-Security-Policy during the current journey. */
const policyViolations: string[] = [];

/** Takes the refusals recorded so far, for a journey that provokes them on purpose. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** A phone-sized context with a position and the permissions the app asks for; `options` change them. */
export async function phoneContext(
  browser: Browser,
  server: RunningServer,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: -22.9068, longitude: -43.1729, accuracy: 12 },
    permissions: ['geolocation'],
    baseURL: server.url,
    ...options,
  });
  context.on('page', (page) =>
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    }),
  );
  return context;
}

/** Opens the app and waits until the controller is up and its catalog loaded. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => Boolean(window.tarvel?.catalog.menu_projects));
}

/** Waits until the service worker controls the page, so that the app can start offline. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** Logs in through the login screen. */
export async function loginThroughScreen(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#txtLoginEmail input').fill(email);
  await page.locator('#txtLoginPassword input').fill(password);
  await page.locator('#btnLogin').click();
}

/** Where screenshots of the journeys go (not committed). */
export const ARTIFACTS = join(ROOT, 'e2e/artifacts');

/** Stores `value` under `key` through the running app's store; fails when the store refused it. */
export async function storeValue(page: Page, key: string, value: string): Promise<void> {
  const kept = await page.evaluate(([k, v]) => window.tarvel!.db.set(k, v), [key, value] as const);
  if (!kept) throw new Error(`the store refused ${key}`);
}

/** A JSON entry of the running app's store. */
export function storedJson<T>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate((k) => {
    const text = window.tarvel!.db.get(k);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }, key);
}

/** Waits until every project's form list and every form definition in it are stored. */
export async function waitForFormsStored(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = window.tarvel!;
    const projects = app.state.projects ?? [];
    return (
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
  });
}

/**
 * The ids of a project of the running app and of one of its stored forms, and each field's control by the
 * field's name (a selector); once `waitForFormsStored` has resolved.
 */
export function storedForm(page: Page, projectName: string, formName: string) {
  return page.evaluate(
    ([projectName, formName]) => {
      const { state, db } = window.tarvel!;
      const project = state.projects!.find((p) => p.strName === projectName)!;
      const forms = JSON.parse(db.get(`Proj${project.idProject}`)!) as { idForm: number; strName: string }[];
      const form = forms.find((f) => f.strName === formName)!;
      const definition = JSON.parse(db.get(`Form${form.idForm}`)!) as {
        fields: { idFormField: number; strName: string }[];
      };
      const field = Object.fromEntries(definition.fields.map((f) => [f.strName, `#field${f.idFormField}`]));
      return { idProject: project.idProject, idUser: project.idUser, idForm: form.idForm, field };
    },
    [projectName, formName] as const,
  );
}

/** Opens the app in English, logs in with the demo account and waits for its projects and forms. */
export async function openLoggedInInEnglish(page: Page): Promise<void> {
  await openApp(page);
  await storeValue(page, 'language', 'us');
  await openApp(page);
  await loginThroughScreen(page, DEMO.email, DEMO.password);
  await page.locator('.project').first().waitFor();
  await waitForFormsStored(page);
}

/** The demo account the server seeds (its default settings). */
export const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };

/** A journey file's server (with `serverEnv` added to its environment) and browser, for its tests. */
export function journeyEnvironment(serverEnv: Record<string, string> = {}): {
  server: RunningServer;
  browser: Browser;
} {
  const env = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    env.server = await startServer(serverEnv);
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.dispose();
  });
  // Every journey runs under the policy the server gives the app: anything it refuses is a fault.
  afterEach(() => {
    expect(policyViolations.splice(0)).toEqual([]);
  });
  return env;
}
