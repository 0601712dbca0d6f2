// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../testing/harness';
import {
  createPressDetector,
  markSearchWords,
  numberForDisplay,
  numberFromInput,
  onListScroll,
} from './behaviours';
import MarkedText from './components/MarkedText.vue';

describe('press detection', () => {
  // The clock is faked before the detector is created, so a press lasts exactly as long as the
  // test advances it. Both callers put the real timers back as their last step.
  function detector(timeout?: number) {
    const calls: string[] = [];
    vi.useFakeTimers();
    const d = createPressDetector(() => ({
      click: () => calls.push('click'),
      hold: () => calls.push('hold'),
      timeout,
    }));
    return { d, calls };
  }

  // The item's time-out belongs to the hold: 299 ms is still a click, 300 ms is already a hold.
  it.each([
    [299, ['click']],
    [300, ['hold']],
    [650, ['hold']],
  ])('a pointer press of %s ms on a 300 ms item gives %j', (ms, expected) => {
    const { d, calls } = detector(300);
    d.pointerDown();
    vi.advanceTimersByTime(ms);
    d.pointerUp();
    // Running on for a second after the release shows that a click is not followed by a late hold,
    // nor a hold reported twice.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(expected);
    vi.useRealTimers();
  });

  // The first press ends 1 ms short of the default and clicks; the touch reaches 600 ms and holds,
  // and its end adds no click.
  it('uses 600 ms without a time-out and holds on touch after 600 ms', () => {
    const { d, calls } = detector();
    d.pointerDown();
    vi.advanceTimersByTime(599);
    d.pointerUp();
    d.touchStart();
    vi.advanceTimersByTime(600);
    d.touchEnd();
    expect(calls).toEqual(['click', 'hold']);
    vi.useRealTimers();
  });
});

describe('search-word marking', () => {
  // Matching ignores case, and a marked part carries the letters of the search, not of the value:
  // "Azul" searched for "azul" comes back as "azul". Signs such as "(" and "*" are matched
  // literally. "İ" grows to two code units when lowercased, so offsets taken from a lowercased
  // copy would cut "İstanbul" in the wrong place.
  it.each([
    [
      'Casa Azul',
      'azul',
      [
        ['Casa ', false],
        ['azul', true],
      ],
    ],
    [
      'a (b) a*',
      '(',
      [
        ['a ', false],
        ['(', true],
        ['b) a*', false],
      ],
    ],
    ['nothing here', '*', [['nothing here', false]]],
    [
      'İstanbul',
      'stan',
      [
        ['İ', false],
        ['stan', true],
        ['bul', false],
      ],
    ],
    [
      'İzmir e İstanbul',
      'STAN',
      [
        ['İzmir e İ', false],
        ['STAN', true],
        ['bul', false],
      ],
    ],
    [
      'ABab',
      'ab',
      [
        ['ab', true],
        ['ab', true],
      ],
    ],
  ])('%s searched for %s', (value, search, parts) => {
    expect(markSearchWords(value, search).map((p) => [p.text, p.marked])).toEqual(parts);
  });

  it('shows markup in a value as text', () => {
    const wrapper = mount(MarkedText, {
      props: { value: '<img src=x onerror=alert(1)> casa', search: 'casa' },
    });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toBe('<img src=x onerror=alert(1)> casa');
    expect(wrapper.find('mark').text()).toBe('casa');
  });
});

describe('load more on scroll', () => {
  it.each([
    ['records', 4999, false],
    ['records', 5001, true],
    ['events', 801, true],
    ['events', 800, false],
  ] as const)('%s with %s pixels of content at its end loads more: %s', (list, height, loads) => {
    const { app } = startTestApp();
    const loadMore = vi.fn();
    // The visible bottom sits exactly at the end of the content, so the distance left is 0 and
    // only the list's height decides.
    onListScroll(app, { scrollTop: height - 500, clientHeight: 500, scrollHeight: height }, list, loadMore);
    expect(loadMore).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(app.state.showScrollTop).toBe(true);
  });

  it.each([
    [500, true],
    [501, false],
  ])(
    'the records list asks for its next page once its visible bottom is a screen from the end (%s px)',
    (fromEnd, loads) => {
      const { app } = startTestApp();
      const loadMore = vi.fn();
      // The distance left is 6500 - (6000 - fromEnd + 500) = fromEnd, and 6500 pixels is tall
      // enough for records to load, so only that distance decides.
      const area = { scrollTop: 6000 - fromEnd, clientHeight: 500, scrollHeight: 6500 };
      onListScroll(app, area, 'records', loadMore);
      expect(loadMore).toHaveBeenCalledTimes(loads ? 1 : 0);
    },
  );

  // Both calls scroll to the same place; only the tab's flag changes between them.
  it('remembers the offset only while the records list tab is active', () => {
    const { app } = startTestApp();
    onListScroll(app, { scrollTop: 120, clientHeight: 500, scrollHeight: 3000 }, 'records', () => {});
    expect(app.state.intRecordsListTabScrollTopPosition).toBe(0);
    app.state.activeTabs['records-tab-list'] = true;
    onListScroll(app, { scrollTop: 120, clientHeight: 500, scrollHeight: 3000 }, 'records', () => {});
    expect(app.state.intRecordsListTabScrollTopPosition).toBe(120);
  });
});

describe('number fields', () => {
  it('show a coordinate kept as text as its number', () => {
    expect(numberForDisplay('-22.906800')).toBe(-22.9068);
    expect(numberForDisplay('N/A')).toBeNull();
  });

  // One comma or point is read as the decimal sign. Empty or blank input gives 0, while text that
  // cannot be read gives undefined, so the two stay distinguishable. Grouped digits such as
  // "1.234,5" are refused, not guessed at.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' -0,25 ', -0.25],
    [',5', 0.5],
    ['7.', 7],
    ['', 0],
    ['   ', 0],
    ['1.234,5', undefined],
    ['1,234.5', undefined],
    ['1 234', undefined],
    ['12,5,0', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['-', undefined],
  ])('reads %j as %s', (typed, stored) => {
    expect(numberFromInput(typed)).toBe(stored);
  });
});
