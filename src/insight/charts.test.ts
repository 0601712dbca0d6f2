/*
 * Drives the charts screen and the sharing of forms and charts through the app's controller,
 * against one reference server that runs for the whole suite. Each controller test opens its own
 * phone on that server and signs of success are read from three places: the app state, the
 * requests sent, and the charts, toasts and shares the fake device recorded. Loading and drawing
 * end at different moments, so tests wait first for the state and then for the device's drawing.
 * Expected names and ids mostly come from the data the phone stored, not from fixed values.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Form, FormDefinition } from '../shell/types';
import { localDateTimeText } from '../shell/helpers';
import { until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { formShareUrl } from './form-share';
import { phone, projectNamed } from './test-support';

let server: RunningServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  // Optional, because a start that failed in beforeAll leaves the variable unset, and a second
  // error here would hide the first.
  await server?.dispose();
});

const TREES = 'Árvores do Rio';

/**
 * The element is handed over before there is a chart to show, so a drawing starts only once a spec
 * reaches the state. An empty object is enough as a host: it is compared by identity and not used
 * as a real element.
 */
async function chartsOpen(options: Parameters<typeof phone>[1] = {}) {
  const started = await phone(server.url, options);
  const trees = projectNamed(started.app, TREES);
  const host = {} as HTMLElement;
  await started.app.ctrl.chartHost('charts', host);
  return { ...started, trees, host };
}

/**
 * Kept in sending order: the last entry is the latest chart request, and the length tells whether
 * another was sent.
 */
const chartRequests = (requests: string[]) => requests.filter((u) => u.includes('action=mobile-chart-load'));

describe('the charts screen', () => {
  it("opens on the project's first form and field, from its creation to today, and draws the server's chart", async () => {
    const { app, device, requests, trees, host } = await chartsOpen();
    const forms = JSON.parse(device.keyValue.items.get(`Proj${trees.idProject}`)!) as Form[];
    const definition = JSON.parse(device.keyValue.items.get(`Form${forms[0].idForm}`)!) as FormDefinition;
    // An empty end date is what lets the opening fill in today; the last part of this test shows
    // that an end already chosen stays.
    app.state.dtChartDateTo = '';
    app.ctrl.showCharts(trees);
    expect(app.state.view).toBe(12);
    expect(app.state.pagesHistory).toEqual([1]);
    expect(app.state.chartForms.map((f) => f.strName)).toEqual(forms.map((f) => f.strName));
    expect(app.state.chartFields.map((f) => f.id)).toEqual(definition.fields.map((f) => f.idFormField));
    // Checked right after the call with no await between, while the request is still under way,
    // which is why processing is true here and false once the chart has arrived.
    expect(app.state).toMatchObject({
      cmbChartForm: forms[0].idForm,
      cmbChartFormField: definition.fields[0].idFormField,
      dtChartDateFrom: trees.dtDateCreation.slice(0, 10),
      dtChartDateTo: localDateTimeText(new Date()).slice(0, 10),
      processing: true,
    });
    await until(() => app.state.blnChartShare === 1, 'the chart');
    expect(app.state.processing).toBe(false);
    const url = new URL(chartRequests(requests).at(-1)!);
    // The first two parameters are skipped and the rest compared in order, so an added, renamed or
    // moved parameter fails here.
    expect([...url.searchParams.keys()].slice(2)).toEqual([
      'idFormField',
      'dtDateFrom',
      'dtDateTo',
      'strChartType',
      'token',
    ]);
    expect(url.searchParams.get('strChartType')).toBe('bar');
    // The share flag can be set before the drawing exists, since draws run through a promise
    // queue; the device is therefore waited for separately.
    await until(() => device.charts.length > 0, 'the drawing');
    const drawn = device.charts.at(-1)!;
    expect(drawn.host).toBe(host);
    expect(drawn.spec.type).toBe('bar');
    expect(drawn.spec.labels.length).toBeGreaterThan(1);
    expect(drawn.spec.datasets[0].data).toHaveLength(drawn.spec.labels.length);

    // The pie button keeps the field and changes the type; the chart before is taken away.
    await app.ctrl.chartChartLoad('pie');
    await until(() => device.charts.at(-1)?.spec.type === 'pie', 'the pie');
    // Destroyed charts stay in the device's list, so all but the newest must be marked as taken
    // away.
    expect(device.charts.slice(0, -1).every((c) => c.destroyed)).toBe(true);
    expect(app.state.strChartType).toBe('pie');

    // A later opening resets the start to the creation day and keeps the end chosen.
    app.state.dtChartDateFrom = '2025-01-01';
    app.state.dtChartDateTo = '2025-02-01';
    app.ctrl.showCharts(trees);
    expect([app.state.dtChartDateFrom, app.state.dtChartDateTo]).toEqual([
      trees.dtDateCreation.slice(0, 10),
      '2025-02-01',
    ]);
  });

  it("names the series in the app's language: records counted, or a number field's own name", async () => {
    const { app, device, trees } = await chartsOpen({ language: 'br' });
    app.ctrl.showCharts(trees);
    await until(() => device.charts.length > 0, 'the drawing');
    expect(device.charts.at(-1)!.spec.datasets[0].label).toBe('Registros');
    const definition = JSON.parse(
      device.keyValue.items.get(`Form${app.state.cmbChartForm}`)!,
    ) as FormDefinition;
    // The type is compared strictly with the number 2, so a definition holding the text "2" would
    // not match, and the next line would throw on undefined.
    const number = definition.fields.find((f) => f.idFormFieldType === 2)!;
    app.state.cmbChartFormField = number.idFormField;
    await app.ctrl.chartChartLoad();
    await until(() => device.charts.length > 1, 'the second drawing');
    expect(device.charts.at(-1)!.spec.datasets[0].label).toBe(number.strName);
  });

  it('draws nothing and says nothing when the server has no labels; sends nothing without a field', async () => {
    const { app, device, requests, trees } = await chartsOpen();
    app.ctrl.showCharts(trees);
    await until(() => app.state.blnChartShare === 1, 'the first chart');
    const toasts = device.toasts.length;
    app.state.cmbChartFormField = undefined;
    await app.ctrl.chartChartLoad('pie');
    // A missing field still sends a request, with an empty id; its answer clears the chart without
    // a toast.
    expect(new URL(chartRequests(requests).at(-1)!).searchParams.get('idFormField')).toBe('');
    expect(app.state).toMatchObject({ chartSpec: undefined, blnChartShare: 0, processing: false });
    expect(device.toasts.length).toBe(toasts);

    // A form whose first field has no id opens with an empty area and asks nothing.
    const definition = JSON.parse(
      device.keyValue.items.get(`Form${app.state.chartForms[0].id}`)!,
    ) as FormDefinition;
    // The id 0 is written into the stored definition, which the next opening reads again, so the
    // chart shown before must also go from the state.
    definition.fields[0].idFormField = 0;
    await app.db.set(`Form${app.state.chartForms[0].id}`, JSON.stringify(definition));
    const sent = chartRequests(requests).length;
    app.ctrl.showCharts(trees);
    expect(chartRequests(requests).length).toBe(sent);
    expect(app.state.chartSpec).toBeUndefined();
  });

  // The second case is valid JSON with status 200, but its labels are a text instead of a list, so
  // it must be refused by its shape and end as the rejected request does.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    [
      'an answer that is not a chart',
      () => Promise.resolve({ status: 200, body: '{"strType":"bar","arrLabels":"x"}' }),
    ],
  ])('says so on %s, leaves the chart as it was and hides the share button', async (_case, fail) => {
    // Off at first, so that undefined lets the first chart load from the server; turned on later,
    // it makes only chart requests fail.
    let failing = false;
    const { app, device, trees } = await chartsOpen({
      answer: (req) => (failing && req.url.includes('action=mobile-chart-load') ? fail() : undefined),
    });
    app.ctrl.showCharts(trees);
    await until(() => app.state.blnChartShare === 1, 'the first chart');
    const shown = app.state.chartSpec;
    failing = true;
    await app.ctrl.chartChartLoad('line');
    expect(device.toasts.at(-1)?.message).toBe('Erro na requisição do gráfico ao servidor');
    expect(app.state).toMatchObject({ blnChartShare: 0, processing: false });
    expect(app.state.chartSpec).toStrictEqual(shown);
  });

  it('shares the drawn chart as a PNG with the form and field, and the project page as the link', async () => {
    const { app, device, trees } = await chartsOpen();
    app.ctrl.showCharts(trees);
    await until(() => app.state.blnChartShare === 1, 'the chart');
    await app.ctrl.chartShare();
    const shared = device.shared.at(-1)!;
    const form = app.state.chartForms[0].strName;
    const field = app.state.chartFields[0].strName;
    expect(shared).toMatchObject({
      message: `${form}.${field}\n`,
      subject: `Tarvel KESTO - ${TREES}\nTarvel KESTO - Charts`,
      url: `${server.url}/${trees.strAlias}`,
    });
    expect(shared.files).toHaveLength(1);
    // The data URL's prefix is cut off before decoding. Reading throws on bytes that are not a
    // PNG, so the parse is itself a check.
    const png = PNG.sync.read(
      Buffer.from(shared.files![0].replace(/^data:image\/png;base64,/, ''), 'base64'),
    );
    expect(png.width).toBeGreaterThan(0);
    expect(app.state.processing).toBe(false);

    // A project no longer in the list: no link, a one-line subject.
    app.state.projects = app.state.projects!.filter((p) => p.idProject !== trees.idProject);
    await app.ctrl.chartShare();
    expect(device.shared.at(-1)).toMatchObject({ subject: 'Tarvel KESTO - Charts', url: undefined });

    device.shareFails = true;
    await app.ctrl.chartShare();
    expect(device.toasts.at(-1)?.message).toBe('Fail on sharing procedure');
    expect(app.state.processing).toBe(false);
  });
});

describe('sharing a form', () => {
  it.each([
    ['Inspeção de Campo', 12, 'demo', 'http://h/share-demo-12-inspecaodecampo'],
    ['Ação Única', 3, 'x', 'http://h/share-x-3-acaounica'],
    ['Poda / Corte?', 4, 'x', 'http://h/share-x-4-poda%2Fcorte%3F'],
  ])('links %s to the server page', (strName, idForm, alias, url) => {
    // The name is lowercased, loses accents and spaces, and is then URL-encoded: "Poda / Corte?"
    // becomes "poda/corte?" and then "poda%2Fcorte%3F". Without a language no query is added.
    expect(formShareUrl('http://h', alias, { idForm, strName })).toBe(url);
    // In the sharer's language.
    expect(formShareUrl('http://h', alias, { idForm, strName }, 'br')).toBe(`${url}?lang=pt`);
    expect(formShareUrl('http://h', alias, { idForm, strName }, 'us')).toBe(`${url}?lang=en`);
  });

  it("shares the fill-in link of the open project's form, which the server's page answers", async () => {
    const { app, device } = await phone(server.url);
    const trees = projectNamed(app, TREES);
    // Fills the state's form list, from which the next line takes its form.
    app.ctrl.showForms(trees.idProject, trees.strName, trees.idUser, 1, trees.blnAllowFormShare);
    const form = app.state.forms![0];
    await app.ctrl.formShare(form);
    // Built with the same function the cases above pin to literal links, so this test is about
    // where the link ends up: the last line of the message.
    const link = formShareUrl(server.url, trees.strAlias, form, 'us');
    expect(device.shared.at(-1)).toEqual({
      via: 'sheet',
      message: `Tarvel KESTO - ${TREES}\n${form.strName}\n${link}`,
      subject: `Tarvel KESTO - ${TREES}: Share Form`,
    });
    expect(app.state.processing).toBe(false);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<form method="post"');

    // Where no share sheet takes it, the link is copied, and the user is told.
    const told = device.toasts.length;
    device.shareCopies = true;
    await app.ctrl.formShare(form);
    // Only toasts added since the count was taken are compared, so exactly one must appear.
    expect(device.toasts.slice(told).map((m) => m.message)).toEqual(['Copied to the clipboard']);
    device.shareCopies = false;

    device.shareFails = true;
    await app.ctrl.formShare(form);
    expect(device.toasts.at(-1)?.message).toBe('Fail on sharing procedure');

    // A form of a project not in the list shares nothing.
    const count = device.shared.length;
    // Switched off again, or a failing share could keep the count unchanged for the wrong reason.
    device.shareFails = false;
    await app.ctrl.formShare({ ...form, idProject: 999 });
    await app.ctrl.formShare(undefined);
    expect(device.shared.length).toBe(count);
    expect(app.state.processing).toBe(false);
  });
});
