/*
 * Checks in a real browser that content from outside the app's own code cannot act on the app. The
 * first test uploads files carrying a script through the server's API with the page's own token,
 * opens each in two ways, and compares the app's title and localStorage keys with a snapshot taken
 * before. The second adds an inline script to the page and then frames the app from a foreign
 * page. Both use the server and browser in `env`, each with its own context, and read the policy
 * refusals from the harness: the first expects none, the second one naming `script-src`.
 */
import { describe, expect, it } from 'vitest';
import { outboxEntry } from '../project-server/testing';
import { journeyEnvironment, openLoggedInInEnglish, phoneContext, takePolicyViolations } from './harness';

const env = journeyEnvironment();

/**
 * Leaves its mark in the title and localStorage of its own document and, when a window opened it,
 * of that opener. Run in the app's origin, it would add the key "pwned" to the snapshot.
 */
const SCRIPT =
  '<script>document.title="pwned";localStorage.setItem("pwned","1");' +
  'if (window.opener) { opener.document.title = "pwned"; opener.localStorage.setItem("pwned", "1"); }</script>';

/** Attaches `content` as `fileName` to a new record of the demo user's public project; its address. */
async function attach(token: string, fileName: string, content: string): Promise<string> {
  const api = `${env.server.url}/api.php?output=json&action=`;
  const { projects } = await (await fetch(`${api}listuserprojects&token=${token}`)).json();
  const project = projects.find((p: { strAlias: string }) => p.strAlias === 'arvoresrio');
  const { forms } = await (
    await fetch(`${api}listprojectforms&token=${token}&pid=${project.idProject}`)
  ).json();
  // The upload names a record, so each call inserts a new one first; the four files end up on four
  // records.
  const { idFormRecord } = await (
    await fetch(`${api}insertrecord&token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(outboxEntry(project.idProject, forms[0].idForm)),
    })
  ).json();
  const form = new FormData();
  // For "foto.html" the last dot is at 4, so the slice from 5 gives "html". The same bare
  // extension is also the Blob's type below.
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1);
  const parts = { idProject: project.idProject, idFormRecord, strFileName: fileName, strFileExt: ext };
  for (const [name, value] of Object.entries(parts)) form.append(name, String(value));
  form.append('strDescription', '');
  form.append('token', token);
  form.append('file', new Blob([content], { type: ext }), fileName);
  const answer = await (await fetch(`${env.server.url}/upload.php`, { method: 'POST', body: form })).json();
  // A failed upload has to stop the test here: further down, an address that does not load is
  // tolerated and would look like a script that did not run.
  expect(answer.id).toBe(1);
  return answer.strFileNameFullURL;
}

describe('the app under its security policy', () => {
  it('runs nothing of an uploaded page, picture or drawing opened from the logged-in app', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const token = await page.evaluate(() => String(window.tarvel!.state.token));
    // Names of keys are enough, since the script adds a key; sorting keeps the comparison
    // independent of storage order.
    const storage = () =>
      page.evaluate(() => ({ title: document.title, keys: Object.keys(localStorage).sort() }));
    const before = await storage();
    expect(before.title).toBe('Tarvel KESTO Mobile');

    // The last entry is HTML under a picture's name, which would run only if the browser went by
    // the content.
    const files = [
      ['foto.html', `<!doctype html><title>foto</title>${SCRIPT}`],
      ['foto.svg', `<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`],
      ['foto.xhtml', `<html xmlns="http://www.w3.org/1999/xhtml"><body>${SCRIPT}</body></html>`],
      ['foto.png', `<!doctype html>${SCRIPT}`],
    ];
    for (const [fileName, content] of files) {
      const url = await attach(token, fileName, content);
      // As a user would: a link of the app's own page, opened in a new window.
      const popup = context.waitForEvent('page');
      // `popup` is already listening at this point; listening only after the call could miss the
      // event.
      await page.evaluate((href) => window.open(href, '_blank'), url);
      const opened = await popup;
      // A window that turns into a download may close by itself, which rejects this wait and is no
      // failure.
      await opened.waitForLoadState().catch(() => undefined);
      // That nothing happens cannot be awaited, so a script gets 300 ms to leave its mark.
      await page.waitForTimeout(300);
      expect(await storage(), fileName).toEqual(before);
      if (!opened.isClosed()) {
        expect(await opened.title().catch(() => ''), fileName).not.toBe('pwned');
        await opened.close();
      }
      // And opened straight in a tab of the app's origin, whose storage it would share.
      const same = await context.newPage();
      await same.goto(url).catch(() => undefined); // a download does not load a page
      await same.waitForTimeout(300);
      expect(await storage(), fileName).toEqual(before);
      await same.close();
    }
    // No policy refusal either: the pages were downloaded or sandboxed, and the picture viewer may style its
    // picture.
    expect(takePolicyViolations()).toEqual([]);
    await context.close();
  });

  it('refuses a script put into the page, and any site that frames the app', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = 1';
      document.head.append(script);
      // An inline script that is allowed runs during `append`, so its value would already be set
      // here.
      return (window as { injected?: number }).injected;
    });
    expect(ran).toBeUndefined();

    // Ties the missing value to the policy; with no refusal the joined text is empty and does not
    // match.
    expect(takePolicyViolations().join('\n')).toMatch(/script-src/);

    // Another site framing the app gets the browser's error page in the frame, not the app.
    const other = await context.newPage();
    // A `data:` page has an opaque origin, so it counts as a site other than the app's.
    await other.goto(`data:text/html,<iframe src="${env.server.url}/"></iframe>`);
    const framed = other.frames().find((f) => f !== other.mainFrame())!;
    await expect.poll(() => framed.url()).toMatch(/^chrome-error:/);
    // An evaluation that fails counts as "no app" here, so the error address checked above carries
    // the proof.
    expect(await framed.evaluate(() => Boolean(window.tarvel)).catch(() => false)).toBe(false);
    await context.close();
  });
});
