// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { Project } from '../shell/types';
import { APP_KEY } from '../shell/use-app';
import { until } from '../testing/harness';
import EventsScreen from './EventsScreen.vue';
import UsersScreen from './UsersScreen.vue';
import { event, phone, record, storeEvents, storeRecords } from './test-support';

const MARKUP = '<img src=x onerror="alert(1)">';

describe('the users screen', () => {
  it('marks the creator and the phone user, shows e-mails as text and opens an author’s records', async () => {
    const { app } = await phone(undefined);
    await storeRecords(app, [
      record(1, { idUser: 11, strEmail: 'ana@example.org' }),
      record(2, { idUser: 12, strEmail: `${MARKUP}@example.org` }),
      record(3, { idUser: 12, strEmail: `${MARKUP}@example.org` }),
    ]);
    app.ctrl.showUsers(true, { idProject: 3, idUser: 11, idUserCreator: 11 } as Project);
    await until(() => app.state.syncing === 0, 'the users');
    const loadRecords = vi.spyOn(app.ctrl, 'loadRecords');
    const wrapper = mount(UsersScreen, { global: { provide: { [APP_KEY as symbol]: app } } });
    await flushPromises();
    const rows = wrapper.findAll('[data-user-id]');
    expect(rows.map((r) => r.attributes('data-user-id'))).toEqual(['12', '11']);
    expect(rows[1].find('.creator').exists()).toBe(true);
    expect(rows[1].find('.self').exists()).toBe(true);
    expect(rows[0].find('.creator').exists() || rows[0].find('.self').exists()).toBe(false);
    expect(rows[0].find('img').exists()).toBe(false);
    expect(rows[0].find('.address').element.textContent).toBe(`${MARKUP}@example.org`);

    await wrapper.find('#btnUsersRecords12').trigger('click');
    expect(loadRecords).toHaveBeenCalledWith(true, 1, 12, `${MARKUP}@example.org`, 7);
  });
});

describe('the event log', () => {
  it('shows each event with its number, time, author and type, texts as text, and links records', async () => {
    const { app } = await phone(undefined);
    await storeEvents(app, [
      event(413635, { idEventType: 13, strParam3: '77', dtDateTime: '2024-05-01 08:00:00' }),
      event(413636, { idEventType: 13, strParam3: '78', dtDateTime: '2024-05-01 09:00:00' }),
      event(413637, {
        idEventType: 1,
        strParam1: '2',
        strUsername: '',
        strEmail: `${MARKUP}@x.org`,
        dtDateTime: '2024-05-02 10:05:00',
      }),
    ]);
    await app.ctrl.loadEvents(true, true);
    const open = vi.spyOn(app.ctrl, 'recordsItemClick');
    const wrapper = mount(EventsScreen, { global: { provide: { [APP_KEY as symbol]: app } } });
    await flushPromises();
    const blocks = wrapper.findAll('[data-event-id]');
    expect(blocks.map((b) => b.attributes('data-event-id'))).toEqual(['413637', '413636', '413635']);
    expect(blocks[0].find('.badge').text()).toBe('1');
    expect(blocks[0].find('.when').text()).toBe(`02/05 10:05 - ${MARKUP}@park`);
    expect(blocks[0].find('img.device').attributes('src')).toBe('img/devices/2.png');
    expect(blocks[0].find('.type').text()).toContain('User » Login');
    expect(blocks[0].findAll('img').length).toBe(1);
    // Only an insert numbered above 413635 links its record.
    expect(blocks[2].find('a').exists()).toBe(false);
    await blocks[1].find('a').trigger('click');
    expect(open).toHaveBeenCalledWith(78);
  });
});
