// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { RECORDS_MAP } from '../capture/maps';
import type { FakeMapView } from '../platform/fake-maps';
import { createFakeDevice } from '../platform/fakes';
import type { FormRecord } from '../shell/types';
import { APP_KEY } from '../shell/use-app';
import { dbQuery } from '../storage/database';
import { startTestApp, until } from '../testing/harness';
import RecordsActions from './RecordsActions.vue';

// The shared record fixtures bring the reference server along, which does not load in a page's environment.
async function appWithOneRecord() {
  // The language is stored on the device before the app starts, so that it is there to be read at
  // start; the button's English label is checked below.
  const device = createFakeDevice();
  device.keyValue.items.set('language', 'us');
  const { app } = startTestApp(device, 'http://server.example');
  await until(() => app.catalog.menu_projects, 'the catalog');
  const record = {
    idFormRecord: 1,
    idForm: 1,
    idProject: 1,
    idShapeType: 1,
    dblLatitude: -22.9,
    dblLongitude: -43.2,
  };
  await dbQuery(app, [record as unknown as FormRecord], 4);
  // The session is written straight into the state, without a login. The project id equals the
  // stored record's `idProject`, by which the map's icon query selects.
  Object.assign(app.state, { view: 7, thisProjID: 1, thisUserID: 1, thisUserLevel: 5 });
  return { app, device };
}

describe("the records screen's top bar", () => {
  it('shows a my-position button on the map tab only, which centres the records map on a fresh fix', async () => {
    const { app, device } = await appWithOneRecord();
    // Without a map, loading the records map returns at once and draws nothing, so the test waits
    // for it first.
    await until(() => app.state.recordsMap, 'the maps');
    await app.ctrl.loadRecords(true);
    const wrapper = mount(RecordsActions, { global: { provide: { [APP_KEY as symbol]: app } } });
    await flushPromises();
    expect(wrapper.find('#btnRecordsMapPosition').exists()).toBe(false);
    expect(wrapper.find('#btnRecordsDownload').exists()).toBe(true);

    // Sets `blnRecordsShowingMap` to 1; the flush after it lets the component render again before
    // the buttons are looked up.
    await app.ctrl.recordsMapShow();
    await flushPromises();
    const button = wrapper.find('#btnRecordsMapPosition');
    expect(button.attributes('aria-label')).toBe('My position');
    expect(wrapper.find('#btnRecordsDownload').exists()).toBe(false);

    // The fix lies away from the record at -22.9, -43.2, where the map went when shown, so the
    // wait below cannot be met by the earlier centre.
    device.fix = { latitude: -22.95, longitude: -43.3, accuracy: 8, timestamp: 0 };
    await button.trigger('click');
    const map = (app.platform.maps as unknown as { view(id: string): FakeMapView }).view(RECORDS_MAP)!;
    await until(() => map.center.lat === -22.95, 'the map at the fix');
    expect(map.center).toEqual({ lat: -22.95, lng: -43.3 });
    // The position is drawn where the map went: the accuracy circle and the position marker.
    expect(map.circles().at(-1)!.getRadius()).toBe(8);
    expect(map.markers().at(-1)!.getPosition()).toEqual({ lat: -22.95, lng: -43.3 });
  });
});
