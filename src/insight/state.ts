import type { ChartSpec } from '../platform/types';

/** A choice of the charts screen: value and text. */
export interface ChartChoice {
  id: number;
  strName: string;
}

/** The users screens, the event log and the charts screen. */
export interface InsightState {
  /** The name of the date window the users list was read with; empty for none. */
  strUserFilterDate: string;
  /** The name of the date window of the last list read (records or events); empty for none. */
  strFilterDate: string;
  userEmail: string;
  userTotalRecords: number;
  /** The user screen's pie of records per form; none until it is read. */
  userChart?: ChartSpec;
  /** How many events match the filters, "..." while they are counted. */
  thisEventsCount: number | string;
  intChartIdProject?: number;
  /** The date range as a date control gives it, yyyy-mm-dd; empty when unset. */
  dtChartDateFrom: string;
  dtChartDateTo: string;
  chartForms: ChartChoice[];
  chartFields: ChartChoice[];
  cmbChartForm?: number;
  cmbChartFormField?: number;
  strChartType: 'bar' | 'line' | 'pie';
  /** The chart shown on the charts screen; none while its area is empty. */
  chartSpec?: ChartSpec;
}

export function initialInsightState(): InsightState {
  return {
    strUserFilterDate: '',
    strFilterDate: '',
    userEmail: '',
    userTotalRecords: 0,
    thisEventsCount: '',
    dtChartDateFrom: '',
    dtChartDateTo: '',
    chartForms: [],
    chartFields: [],
    strChartType: 'bar',
  };
}

declare module '../shell/app' {
  interface AppState extends InsightState {}
}
