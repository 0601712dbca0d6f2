import type { App, Catalog } from './app';
import { fixed } from './helpers';

const TITLE_KEYS = [
  'menu_login',
  'menu_projects',
  'menu_my_records',
  'menu_gps_navigation',
  'menu_preferences',
  'menu_forms',
  'menu_record',
  'records',
  'record_info',
  'users',
  'user_details',
  'menu_events',
  'charts',
  'map_place_search_title',
];

/** Labels of icon-only buttons that have no catalog text; fixed per language. */
const FIXED_LABELS: Record<string, Record<FixedLabel, string>> = {
  br: {
    help: 'Ajuda',
    menu: 'Menu',
    top: 'Voltar ao topo',
    field: 'Campo',
    more: 'Mais opções',
    download: 'Baixar registros',
    zoomIn: 'Aproximar',
    zoomOut: 'Afastar',
    whatsapp: 'WhatsApp',
  },
  us: {
    help: 'Help',
    menu: 'Menu',
    top: 'Back to top',
    field: 'Field',
    more: 'More options',
    download: 'Download records',
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
    whatsapp: 'WhatsApp',
  },
};
export type FixedLabel =
  'help' | 'menu' | 'top' | 'field' | 'more' | 'download' | 'zoomIn' | 'zoomOut' | 'whatsapp';

export function fixedLabel(app: App, name: FixedLabel): string {
  return (FIXED_LABELS[app.state.strLanguage] ?? FIXED_LABELS.br)[name];
}

/** The text of `key` in the current catalog; undefined before the first load or for a missing key. */
export function t(app: App, key: string): string | undefined {
  // A plain read, so that screens showing the text follow the catalog (an own-property check is not tracked).
  const text = app.catalog[key];
  return typeof text === 'string' ? text : undefined;
}

/** The page updates every catalog load makes before the marked texts are given. */
export function updateLanguage(app: App, catalog: Catalog): void {
  const s = app.state;
  TITLE_KEYS.forEach((key, view) => {
    s.views[view] = catalog[key];
  });
  for (const row of s.eventtypes) row.strEventType = catalog[`strEventType_${row.idEventType}`];
  // Search tips, placeholders and the first options of the event-log lists are bound to the catalog by
  // the screens, so they follow the catalog installed below.
}

/** Installs the loaded catalog in place, so that only texts that changed redraw. */
function installCatalog(app: App, catalog: Catalog, code: string): void {
  for (const key of Object.keys(app.catalog)) if (!(key in catalog)) delete app.catalog[key];
  for (const [key, text] of Object.entries(catalog)) if (app.catalog[key] !== text) app.catalog[key] = text;
  if (typeof document !== 'undefined') document.documentElement.lang = code === 'us' ? 'en-US' : 'pt-BR';
}

/** Each app's catalogs by language code, loaded once: a list drawn or a start applies them again from here. */
const loaded = new WeakMap<App, Map<string, Promise<Catalog>>>();

function loadCatalog(app: App, code: string): Promise<Catalog> {
  let catalogs = loaded.get(app);
  if (!catalogs) loaded.set(app, (catalogs = new Map()));
  let catalog = catalogs.get(code);
  if (!catalog) {
    catalog = app.platform.assets
      .loadText(`application-${code}.json`)
      .then((text) => JSON.parse(text) as Catalog);
    catalogs.set(code, catalog);
    // A failed load is tried again the next time the language is applied.
    catalog.catch(() => catalogs.delete(code));
  }
  return catalog;
}

// Messages asked for before the first catalog load has ended wait for it, so that they have their texts.
const firstLoadEnded = new WeakSet<App>();
const waitingForCatalog = new WeakMap<App, (() => void)[]>();

/** Runs `fn` once the first catalog load of the app has ended, loaded or failed: at once when it has. */
export function afterFirstCatalog(app: App, fn: () => void): void {
  if (firstLoadEnded.has(app)) {
    fn();
    return;
  }
  const waiting = waitingForCatalog.get(app) ?? [];
  waiting.push(fn);
  waitingForCatalog.set(app, waiting);
}

function firstCatalogEnded(app: App): void {
  if (firstLoadEnded.has(app)) return;
  firstLoadEnded.add(app);
  const waiting = waitingForCatalog.get(app) ?? [];
  waitingForCatalog.delete(app);
  for (const fn of waiting) fn();
}

/**
 * Applies a language: with a code it is also stored once its catalog has loaded; without one the stored
 * language is applied again and nothing is stored. A failed load changes nothing but `strLanguage`.
 */
export async function preferencesUpdateLanguage(app: App, strCode?: string): Promise<void> {
  const code = strCode ?? app.db.get('language') ?? 'br';
  app.state.strLanguage = code;
  let catalog: Catalog;
  try {
    catalog = await loadCatalog(app, code);
  } catch (error) {
    app.platform.log(
      `[preferencesUpdateLanguage] Error: ${error instanceof Error ? error.message : String(error)}`,
    );
    firstCatalogEnded(app);
    return;
  }
  updateLanguage(app, catalog);
  installCatalog(app, catalog, code);
  firstCatalogEnded(app);
  if (strCode !== undefined) await app.db.set('language', strCode);
}

/**
 * A number's text as the user reads and types it: in Portuguese with the decimal comma ("7,2", "1,5 m"),
 * in English as it is. Stored and sent values keep the point; only what is shown changes.
 */
export function decimalText(app: App, text: string): string {
  return app.state.strLanguage === 'us' ? text : text.replace(/(\d)\.(\d)/, '$1,$2');
}

const MIB = 1024 * 1024;

/** A size in bytes as the user reads it: "4,5 MB", "12 GB" (a point in English). */
export function sizeText(app: App, bytes: number): string {
  const gb = bytes >= 1024 * MIB;
  const value = bytes / (gb ? 1024 * MIB : MIB);
  const decimals = Number.isInteger(value) || value >= 100 ? 0 : 1;
  const text = app.db.get('language') === 'us' ? fixed(value, decimals) : numberBR(value, decimals);
  return `${text} ${gb ? 'GB' : 'MB'}`;
}

/** Brazilian number format: "." between thousands, "," before the decimals (1234.5, 3 → "1.234,500"). */
export function numberBR(value: number | string, decimals: number): string {
  const text = fixed(Number(value), decimals);
  const [whole, fraction] = text.split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return sign + grouped + (fraction !== undefined ? ',' + fraction : '');
}
