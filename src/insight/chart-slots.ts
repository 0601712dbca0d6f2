import type { ChartSpec, DrawnChart } from '../platform/types';
import type { App } from '../shell/app';

// A chart lives in the state (what to show) and in an element of a screen (where it is drawn). Either may
// come first: a database answer can arrive before its screen is mounted, and a screen can be shown again.

export type ChartSlot = 'charts' | 'user';

interface Slot {
  host?: HTMLElement;
  drawn?: DrawnChart;
  /** What the drawn chart was drawn from and into: the same again needs no new drawing. */
  drawnFrom?: { spec: ChartSpec; host: HTMLElement };
  /** Draws run one after the other, so that a chart is taken away before the next one is drawn. */
  queue: Promise<void>;
}

const SPECS: Record<ChartSlot, (app: App) => ChartSpec | undefined> = {
  charts: (app) => app.state.chartSpec,
  user: (app) => app.state.userChart,
};

const slots = new WeakMap<App, Record<ChartSlot, Slot>>();

function slotOf(app: App, name: ChartSlot): Slot {
  let all = slots.get(app);
  if (!all) {
    all = { charts: { queue: Promise.resolve() }, user: { queue: Promise.resolve() } };
    slots.set(app, all);
  }
  return all[name];
}

/** Draws the slot's chart from the state into its element, replacing the one drawn before. */
export function chartRedraw(app: App, name: ChartSlot): Promise<void> {
  const slot = slotOf(app, name);
  slot.queue = slot.queue.then(async () => {
    const spec = SPECS[name](app);
    const host = slot.host;
    if (slot.drawn && slot.drawnFrom?.spec === spec && slot.drawnFrom?.host === host) return;
    slot.drawn?.destroy();
    slot.drawn = undefined;
    slot.drawnFrom = undefined;
    if (!spec || !host) return;
    try {
      // A plain copy: the chart library writes into what it is given, which must not be the state.
      slot.drawn = await app.platform.charts.draw(host, JSON.parse(JSON.stringify(spec)) as ChartSpec);
      slot.drawnFrom = { spec, host };
    } catch (error) {
      app.platform.log(`[chartRedraw] Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return slot.queue;
}

/** A screen hands over the element its chart is drawn in when it is mounted, and takes it back after. */
export function chartHost(app: App, name: ChartSlot, host?: HTMLElement): Promise<void> {
  slotOf(app, name).host = host;
  return chartRedraw(app, name);
}

/** The slot's chart as a PNG data URL, once the draws under way have ended; undefined when none is drawn. */
export async function chartPng(app: App, name: ChartSlot): Promise<string | undefined> {
  const slot = slotOf(app, name);
  await slot.queue;
  return slot.drawn?.toPng();
}
