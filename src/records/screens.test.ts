// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
// The phone of the insight tests: this suite runs in a page's environment, where the server's own test
// support (which the records fixtures bring) does not load.
import { phone, record, storeRecords } from '../insight/test-support';
import type { App } from '../shell/app';
import type { FormRecord } from '../shell/types';
import { APP_KEY } from '../shell/use-app';
import RecordsScreen from './RecordsScreen.vue';
import type { RecordEntry } from './state';

/**
 * The user id given to the author filter below; it differs from the signed-in user, 11.
 */
const BOB = 12;

/** Changed `i` seconds after a start a few minutes ago (within this year, this month and today). */
const START = Date.now() - 600000;
/**
 * Gives the date as "YYYY-MM-DD HH:MM:SS" in UTC. With 400 records the last one is 399 seconds
 * after START, which lies 600 seconds back, so no record is dated in the future.
 */
const changedAt = (i: number) => new Date(START + i * 1000).toISOString().slice(0, 19).replace('T', ' ');
/**
 * Ids run from 1 to n and a higher id is changed later, so a list with the newest first starts at
 * n and ends at 1.
 */
const trees = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    record(i + 1, {
      dtLastUpdate: changedAt(i),
      fields: [
        { idFormField: 1, idForm: 7, strName: 'Nome', idFormFieldType: 1, dataValue: `Ipê roxo ${i + 1}` },
      ],
    }),
  );

/** A phone in English holding these records of project 3, which is open. */
async function appWithRecords(records: FormRecord[]) {
  const { app } = await phone(undefined);
  if (records.length) await storeRecords(app, records);
  Object.assign(app.state, {
    view: 1,
    thisProjID: 3,
    thisProjName: 'Park',
    thisUserID: 11,
    thisUserLevel: 5,
  });
  return { app };
}

/**
 * Mounts the screen with the app provided under its injection key and the map tab stubbed, so no
 * map is drawn. The tests load the list before calling this; the flush lets pending promises
 * finish before anything is looked up.
 */
async function screenOf(app: App) {
  const wrapper = mount(RecordsScreen, {
    global: { provide: { [APP_KEY as symbol]: app }, stubs: { RecordsMapTab: true } },
  });
  await flushPromises();
  return wrapper;
}

const drawnIds = (wrapper: Awaited<ReturnType<typeof screenOf>>) =>
  wrapper.findAll('[data-record-id]').map((e) => Number(e.attributes('data-record-id')));

describe('the records screen', () => {
  it('draws only the entries in view and a margin, each with its place in the list and the search marked', async () => {
    const { app } = await appWithRecords(trees(400));
    // Set before the reads so that they filter by it. The stored names begin with a capital "Ipê",
    // so a match also shows that case is ignored.
    app.state.txtSearchRecord = 'ipê';
    await app.ctrl.loadRecords(true);
    // Called without the reset flag, this adds the next page to the list: after both reads it
    // holds 150 of the 400 matches.
    await app.ctrl.loadRecords();
    const wrapper = await screenOf(app);
    const listed = (app.state.records as RecordEntry[]).map((e) => e.idFormRecord);
    expect(listed).toHaveLength(150);
    const drawn = drawnIds(wrapper);
    // A range instead of an exact count, because the test pins down that drawing is limited, not
    // how large the margin is.
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(20);
    expect(drawn).toEqual(listed.slice(0, drawn.length));
    const first = wrapper.find('[data-record-id]');
    // The badge is the place in the list, not the id: the first entry is record 400.
    expect(first.find('.badge').text()).toBe('1');
    // The value's own letters stay; the search text as typed is marked in its place.
    expect(first.find('.value').text()).toBe('Nome: ipê roxo 400');
    expect(first.find('mark').text()).toBe('ipê');
  });

  it('toggles the mark of a tapped entry in selection mode, and clears every mark', async () => {
    const { app } = await appWithRecords(trees(3));
    await app.ctrl.loadRecords(true);
    app.state.view = 7;
    const wrapper = await screenOf(app);
    app.state.selectMode = true;
    // The list runs 3, 2, 1, so index 1 is record 2.
    await wrapper.findAll('[data-record-id] .body')[1].trigger('click');
    await flushPromises();
    const selected = () =>
      wrapper.findAll('.entry.selected').map((e) => Number(e.attributes('data-record-id')));
    // The view is still 7, so the tap marked the entry without leading to another screen.
    expect([selected(), app.state.view]).toEqual([[2], 7]);
    app.ctrl.recordsUnselectAll();
    await flushPromises();
    expect([selected(), app.state.selectMode]).toEqual([[], false]);
  });

  it('says that nothing matches, names every filter in force, and clears them all with one button', async () => {
    const { app } = await appWithRecords(trees(3));
    app.state.intFilterDate = 4;
    // Filtering by an author puts the e-mail in the search text too, which is why it is listed
    // below under both Text and Author.
    await app.ctrl.loadRecords(true, 1, BOB, 'bob@parque.example');
    const wrapper = await screenOf(app);
    expect(wrapper.find('#lblRecordsNoneMatch').text()).toBe('No records match the filters:');
    expect(wrapper.findAll('#lstRecordsActiveFilters li').map((li) => li.text())).toEqual([
      'Date: This year',
      'Text: bob@parque.example',
      'Author: bob@parque.example',
    ]);
    await wrapper.find('#btnRecordsNoneClear').trigger('click');
    await flushPromises();
    const s = app.state;
    expect([s.intFilterDate, s.intRecordsFilterUserID, s.txtSearchRecord]).toEqual([0, 0, '']);
    // All three records return, newest first, so the button has read the list again besides
    // resetting the filters.
    expect(drawnIds(wrapper)).toEqual([3, 2, 1]);
    expect(wrapper.find('#divRecordsNone').exists()).toBe(false);
  });

  it('says the project has no records on the phone when no filter is on', async () => {
    const { app } = await appWithRecords([]);
    await app.ctrl.loadRecords(true);
    const wrapper = await screenOf(app);
    expect(wrapper.find('#lblRecordsNone').text()).toBe('No records of this project on this phone');
    // With no filter on there is nothing to clear, so the button is left out.
    expect(wrapper.find('#btnRecordsNoneClear').exists()).toBe(false);
  });
});
