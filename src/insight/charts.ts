import * as v from 'valibot';
import { apiCall } from '../server/api';
import type { App } from '../shell/app';
import { localDateTimeText } from '../shell/helpers';
import { t } from '../shell/language';
import { showProcessing, showView } from '../shell/navigation';
import { toast } from '../shell/services';
import { strAppName } from '../shell/state';
import { View, type Form, type FormDefinition, type Project } from '../shell/types';
import { getJson } from '../storage/store';
import { chartPng, chartRedraw } from './chart-slots';
import { ChartAnswer } from './schemas';

function setChart(app: App, spec: App['state']['chartSpec']): void {
  app.state.chartSpec = spec;
  void chartRedraw(app, 'charts');
}

/** Opens the charts of a project: its creation day to today (an earlier end stays), its first form and field. */
export function showCharts(app: App, proj: Project): void {
  const s = app.state;
  s.intChartIdProject = proj.idProject;
  s.chartForms = [];
  s.chartFields = [];
  s.cmbChartForm = undefined;
  s.cmbChartFormField = undefined;
  s.blnChartShare = 0;
  setChart(app, undefined);
  s.dtChartDateFrom = (proj.dtDateCreation ?? '').slice(0, 10);
  if (!s.dtChartDateTo) s.dtChartDateTo = localDateTimeText(new Date()).slice(0, 10);
  const forms = getJson<Form[]>(app.db, `Proj${proj.idProject}`) ?? [];
  s.chartForms = forms.map((f) => ({ id: f.idForm, strName: f.strName }));
  if (s.chartForms.length > 0) {
    s.cmbChartForm = s.chartForms[0].id;
    chartFormFieldsLoad(app);
  }
  showView(app, View.Charts, 'always');
}

/** Fills the field choice from the chosen form's stored definition and draws the first field's chart. */
export function chartFormFieldsLoad(app: App): void {
  const s = app.state;
  s.chartFields = [];
  s.cmbChartFormField = undefined;
  if (!(Number(s.cmbChartForm) > 0)) return;
  const definition = getJson<FormDefinition>(app.db, `Form${s.cmbChartForm}`);
  if (!definition || !Array.isArray(definition.fields)) return;
  s.chartFields = definition.fields.map((f) => ({ id: Number(f.idFormField), strName: f.strName }));
  const first = s.chartFields[0]?.id;
  if (first > 0) {
    s.cmbChartFormField = first;
    void chartChartLoad(app);
  }
}

/** Asks the server for the chosen field's chart over the date range and draws it; a type given becomes the type. */
export async function chartChartLoad(app: App, strType?: 'bar' | 'line' | 'pie'): Promise<void> {
  const s = app.state;
  showProcessing(app, true);
  s.blnChartShare = 0;
  if (strType) s.strChartType = strType;
  let answer: unknown;
  try {
    answer = await apiCall<unknown>(app, 'mobile-chart-load', [
      ['idFormField', s.cmbChartFormField],
      ['dtDateFrom', s.dtChartDateFrom],
      ['dtDateTo', s.dtChartDateTo],
      ['strChartType', s.strChartType],
    ]);
    if (answer !== null) answer = v.parse(ChartAnswer, answer);
  } catch (error) {
    app.platform.log(`[chartChartLoad] ${error instanceof Error ? error.message : String(error)}`);
    showProcessing(app, false);
    toast(app, t(app, 'charts_requet_error'));
    return;
  }
  showProcessing(app, false);
  const chart = answer as v.InferOutput<typeof ChartAnswer> | null;
  if (!chart || chart.arrLabels.length === 0) {
    setChart(app, undefined);
    return;
  }
  setChart(app, {
    type: chart.strType,
    labels: chart.arrLabels.map(String),
    datasets: chart.arrDatasets.map((d) => ({ ...d, label: seriesName(app) })),
  });
  s.blnChartShare = 1;
}

/**
 * The series' name in the app's language (the server names it in its own): a number field's sums per day
 * carry the field's name, every other chart counts records.
 */
function seriesName(app: App): string {
  const s = app.state;
  const definition = getJson<FormDefinition>(app.db, `Form${s.cmbChartForm}`);
  const field = definition?.fields?.find((f) => Number(f.idFormField) === Number(s.cmbChartFormField));
  return Number(field?.idFormFieldType) === 2 ? field!.strName : (t(app, 'records') ?? '');
}

/** Shows "From" or "To" as a date control of the range gets the focus. */
export function chartDateTip(app: App, intDate: 1 | 2): void {
  toast(app, t(app, intDate === 1 ? 'from' : 'to'));
}

function choiceText(list: { id: number; strName: string }[], id: number | undefined): string {
  return list.find((c) => c.id === Number(id))?.strName ?? '';
}

/** Shares the chart shown as a PNG, with the form and field as the message and the project's page as the link. */
export async function chartShare(app: App): Promise<void> {
  const s = app.state;
  showProcessing(app, true);
  const project = s.projects?.find((p) => p.idProject === s.intChartIdProject);
  const charts = t(app, 'charts') ?? '';
  try {
    const png = await chartPng(app, 'charts');
    if (!png) throw new Error('no chart is drawn');
    await app.platform.share.share({
      message: `${choiceText(s.chartForms, s.cmbChartForm)}.${choiceText(s.chartFields, s.cmbChartFormField)}\n`,
      subject: project
        ? `${strAppName} - ${project.strName}\n${strAppName} - ${charts}`
        : `${strAppName} - ${charts}`,
      files: [png],
      url: project ? `${s.strHostname}/${project.strAlias}` : undefined,
    });
  } catch (error) {
    app.platform.log(`[chartShare] ${error instanceof Error ? error.message : String(error)}`);
    toast(app, t(app, 'share_fail'));
  } finally {
    showProcessing(app, false);
  }
}
