// Place search: the project server's places, and offline the places kept from its earlier answers.
import * as v from 'valibot';
import type { App } from '../shell/app';
import { showView } from '../shell/navigation';
import { isConnected } from '../shell/services';
import { View } from '../shell/types';
import { getJson, setJson } from '../storage/store';

const PlaceSchema = v.object({
  name: v.string(),
  label: v.string(),
  lat: v.pipe(v.number(), v.minValue(-90), v.maxValue(90)),
  lng: v.pipe(v.number(), v.minValue(-180), v.maxValue(180)),
  viewport: v.optional(
    v.object({ north: v.number(), south: v.number(), east: v.number(), west: v.number() }),
  ),
});
const PlacesAnswer = v.object({ places: v.array(PlaceSchema) });

/** A found place: its name, a label with its region and country, its location and, when known, its viewport. */
export type Place = v.InferOutput<typeof PlaceSchema>;

/** Key of the places kept from earlier answers, newest first. */
export const PLACES_KEY = 'Places';
const PLACES_KEPT = 500;
const SUGGESTIONS = 8;
export const PLACE_SEARCH_DEBOUNCE_MS = 250;
const PLACE_SEARCH_TIMEOUT_MS = 8000;

/** Lower case without diacritics, as the server's index compares. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function words(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** The kept places whose label has a word starting with each word of the query, in the order kept. */
export function searchKeptPlaces(places: Place[], query: string): Place[] {
  const wanted = words(query);
  if (!wanted.length) return [];
  return places
    .filter((p) => {
      const have = words(p.label);
      return wanted.every((w) => have.some((h) => h.startsWith(w)));
    })
    .slice(0, SUGGESTIONS);
}

function keptPlaces(app: App): Place[] {
  const kept = getJson<unknown>(app.db, PLACES_KEY);
  const parsed = v.safeParse(v.array(PlaceSchema), kept);
  return parsed.success ? parsed.output : [];
}

async function keepPlaces(app: App, found: Place[]): Promise<void> {
  if (!found.length) return;
  const same = (a: Place, b: Place) => a.label === b.label && a.lat === b.lat && a.lng === b.lng;
  const rest = keptPlaces(app).filter((p) => !found.some((f) => same(p, f)));
  await setJson(app.db, PLACES_KEY, [...found, ...rest].slice(0, PLACES_KEPT));
}

async function serverPlaces(app: App, query: string): Promise<Place[]> {
  const { status, body } = await app.platform.http.request({
    method: 'GET',
    url: `${app.state.strHostname}/places?q=${encodeURIComponent(query)}`,
    timeoutMs: PLACE_SEARCH_TIMEOUT_MS,
  });
  if (status !== 200) throw new Error(`status ${status}`);
  return v.parse(PlacesAnswer, JSON.parse(body)).places;
}

/**
 * The suggestions for `query`: the server's places while online, else (or when the server fails) the kept
 * ones. An answer for a query the user has typed past is dropped.
 */
export async function mapPlaceSearchSuggest(app: App, query: string): Promise<void> {
  const s = app.state;
  let found: Place[] | undefined;
  let offline = !isConnected(app);
  if (!offline && query.trim()) {
    try {
      found = await serverPlaces(app, query);
      await keepPlaces(app, found);
    } catch (error) {
      app.platform.log(`[mapPlaceSearchSuggest] ${error instanceof Error ? error.message : String(error)}`);
      offline = true;
    }
  }
  if (s.txtMapPlaceSearch !== query) return;
  if (found === undefined) found = offline ? searchKeptPlaces(keptPlaces(app), query) : [];
  s.mapPlaceSuggestions = found;
  s.mapPlaceSearchNote = offline ? 'offline' : found.length || !query.trim() ? undefined : 'none';
}

let debounce: ReturnType<typeof setTimeout> | undefined;

/** The user typed in "txtMapPlaceSearch": suggestions follow once typing pauses. */
export function mapPlaceSearchInput(app: App, text: string): void {
  app.state.txtMapPlaceSearch = text;
  clearTimeout(debounce);
  debounce = setTimeout(() => void mapPlaceSearchSuggest(app, text), PLACE_SEARCH_DEBOUNCE_MS);
}

/** Opens the place search for the editor map (1) or the records map (2). */
export function mapPlaceSearchClick(app: App, intMap: number): void {
  app.state.intSearchMap = intMap;
  showView(app, View.PlaceSearch, 'unlessLogin');
}

/**
 * The user chose places: the first moves its map (fitted to its viewport, else centred at zoom 17), and the
 * map's screen comes back without the history entry the search pushed. With none, nothing happens.
 */
export function mapPlaceSearchChoose(app: App, places: Place[]): void {
  const place = places[0];
  if (!place) return;
  const s = app.state;
  const toEditor = s.intSearchMap === 1;
  const map = toEditor ? s.recordEditMap : s.recordsMap;
  if (map) {
    if (place.viewport) {
      const { north, south, east, west } = place.viewport;
      map.fitBounds(
        app.platform.maps.box().extend({ lat: north, lng: east }).extend({ lat: south, lng: west }),
      );
    } else {
      map.panTo({ lat: place.lat, lng: place.lng });
      map.setZoom(17);
    }
  }
  s.pagesHistory.pop();
  s.view = toEditor ? View.Record : View.Records;
}
