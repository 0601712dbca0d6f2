// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/app';
import { recordEditFieldKeyDown } from './keys';

/**
 * The wrapper's id matters: the handler looks for controls only inside it. Inputs come back in
 * document order, the hidden one first.
 */
function formTab(): HTMLInputElement[] {
  document.body.innerHTML = `
    <div id="record-tab-formulario">
      <div style="display:none"><input data-field-control type="number" value="-22.9"></div>
      <input data-field-control type="text" value="Ipê">
      <input data-field-control type="date" value="2016-12-31">
      <input data-field-control type="text" value="last">
    </div>`;
  return [...document.querySelectorAll('input')];
}

/**
 * Without bubbles the event would not reach the listener on document, and without cancelable
 * defaultPrevented would stay false.
 */
function enter(target: HTMLElement, key = 'Enter'): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('the Enter key in the Form tab', () => {
  const app = {} as App;
  // Registered once on document, so it survives formTab replacing the body's content.
  document.addEventListener('keydown', (e) => recordEditFieldKeyDown(app, e));

  it('moves to the next control, hidden coordinate rows included, selecting its text', () => {
    const [lat, name] = formTab();
    lat.focus();
    const event = enter(lat);
    expect(event.defaultPrevented).toBe(true);
    // No waiting is needed: for a plain input the focus moves before the handler returns.
    expect(document.activeElement).toBe(name);
    expect([name.selectionStart, name.selectionEnd]).toEqual([0, 3]);
  });

  it('stays on the last control and submits nothing; other keys do their usual work', () => {
    const inputs = formTab();
    const last = inputs[3];
    last.focus();
    // No control follows index 3, yet the default is still prevented, since that happens before
    // the search.
    expect(enter(last).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    expect(enter(inputs[1], 'a').defaultPrevented).toBe(false);
  });
});
