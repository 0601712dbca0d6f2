import { inject, nextTick, onMounted, watch, type InjectionKey } from 'vue';
import type { App } from './app';
import { t } from './language';

export const APP_KEY: InjectionKey<App> = Symbol('tarvel-app');

/** The app context for a screen: its state, its operations and the catalog text of a key ('' when absent). */
export function useApp() {
  const app = inject(APP_KEY);
  if (!app) throw new Error('the app context is not provided');
  return { app, state: app.state, ctrl: app.ctrl, t: (key: string) => t(app, key) ?? '' };
}

/**
 * The list-rendered event: once a repeated list has drawn a new set of items, and the redraw has ended,
 * the stored language is applied again so that the new items get their texts.
 */
export function useListRendered(app: App, items: () => unknown[] | undefined): void {
  const rendered = () => {
    if (items()?.length) void nextTick(() => app.ctrl.preferencesUpdateLanguage());
  };
  onMounted(rendered);
  watch(() => [items(), items()?.length], rendered, { flush: 'post' });
}
