/*
 * Checks number formatting and language switching. The formatting cases are tables of input and
 * expected text; the switching cases each start a fresh app on a fake device, then compare three
 * places a switch touches: the language code in the state, the installed catalog with its titles,
 * and the stored choice. Most wait for the Portuguese catalog first, so that the start-up load
 * cannot finish later and overwrite what the test switched to.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../platform/fakes';
import { startTestApp, until } from '../testing/harness';
import { decimalText, numberBR, preferencesUpdateLanguage } from './language';

describe('numberBR', () => {
  // Rounding comes before grouping: 999.9995 becomes 1000.000 and only then gains its thousands
  // point.
  it.each([
    [1234.5, 3, '1.234,500'],
    [0.0004, 3, '0,000'],
    [1234567, 0, '1.234.567'],
    [-1234.5678, 2, '-1.234,57'],
    ['111.1955', 3, '111,196'],
    [999.9995, 3, '1.000,000'],
  ])('%s with %s decimals is %s', (value, decimals, text) => {
    expect(numberBR(value, decimals)).toBe(text);
  });
});

describe('decimalText', () => {
  // Only a point between two digits turns into a comma, so "3e+21" and "N/A" pass through
  // unchanged.
  it.each([
    ['br', '7.2', '7,2'],
    ['br', '-22.9068', '-22,9068'],
    ['br', '1.5 m', '1,5 m'],
    ['br', '3e+21', '3e+21'],
    ['br', 'N/A', 'N/A'],
    ['us', '7.2', '7.2'],
  ])('in %s shows %s as %s', (language, text, shown) => {
    const { app } = startTestApp();
    app.state.strLanguage = language;
    expect(decimalText(app, text)).toBe(shown);
  });
});

describe('switching the language', () => {
  it('turns titles and event types English and stores the choice only once the catalog has loaded', async () => {
    const { app, device } = startTestApp();
    await until(() => app.catalog.menu_projects === 'Projetos', 'the Portuguese catalog');
    // Not awaited yet: the code changes synchronously, while storing has to wait for the catalog.
    const loading = preferencesUpdateLanguage(app, 'us');
    expect(app.state.strLanguage).toBe('us');
    expect(device.keyValue.items.get('language')).toBe('br');
    await loading;
    expect(device.keyValue.items.get('language')).toBe('us');
    expect(app.state.views[1]).toBe('Projects');
    expect(app.state.eventtypes.find((e) => e.idEventType === 13)?.strEventType).toBe('Record » Insert');
    expect(app.catalog.to).toBe('To');
  });

  it('changes nothing but the language code when the catalog cannot be loaded', async () => {
    const { app, device } = startTestApp();
    await until(() => app.catalog.menu_projects === 'Projetos', 'the Portuguese catalog');
    // A copy, because a language update writes the titles into the same array.
    const titles = [...app.state.views];
    await preferencesUpdateLanguage(app, 'xx');
    expect(app.state.strLanguage).toBe('xx');
    expect(app.state.views).toEqual(titles);
    expect(app.catalog.menu_projects).toBe('Projetos');
    expect(device.keyValue.items.get('language')).toBe('br');
  });

  it('loads each catalog once: starting, drawing lists and coming back to a language reuse it', async () => {
    const device = createFakeDevice();
    const load = vi.spyOn(device.platform.assets, 'loadText');
    const { app } = startTestApp(device);
    await until(() => app.catalog.menu_projects === 'Projetos', 'the Portuguese catalog');
    for (let i = 0; i < 3; i++) await app.ctrl.preferencesUpdateLanguage();
    await preferencesUpdateLanguage(app, 'us');
    await preferencesUpdateLanguage(app, 'us');
    await preferencesUpdateLanguage(app, 'br');
    expect(app.catalog.to).toBe('Até');
    expect(device.keyValue.items.get('language')).toBe('br');
    expect(load.mock.calls.map(([path]) => path)).toEqual(['application-br.json', 'application-us.json']);
    // The rejected load is dropped from the kept catalogs, so the second "xx" asks again: 2
    // earlier loads + 2 = 4.
    load.mockRejectedValueOnce(new Error('offline'));
    await preferencesUpdateLanguage(app, 'xx');
    await preferencesUpdateLanguage(app, 'xx');
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('applies the stored language again without storing anything', async () => {
    const { app, device } = startTestApp();
    // Only the store says "us" here; the call without a code must read it from there.
    await app.db.set('language', 'us');
    await preferencesUpdateLanguage(app);
    expect(app.catalog.to).toBe('To');
    expect(device.keyValue.items.get('language')).toBe('us');
  });
});
