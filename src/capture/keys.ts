import type { App } from '../shell/app';

/** Every field control of the Form tab carries this attribute, in screen order. */
export const FIELD_CONTROL_ATTR = 'data-field-control';

type Focusable = HTMLElement & {
  setFocus?: () => Promise<void>;
  getInputElement?: () => Promise<HTMLInputElement>;
};

const SELECTABLE = new Set(['text', 'number', 'date', 'time', 'search', 'tel', 'email', 'url']);

function selectAll(input: HTMLInputElement | null | undefined): void {
  if (!input || !SELECTABLE.has(input.type)) return;
  try {
    input.select();
  } catch {
    // Some input kinds have no text selection; the focus is what matters.
  }
}

async function focusControl(el: Focusable): Promise<void> {
  if (el.setFocus) {
    await el.setFocus();
    selectAll(el.getInputElement ? await el.getInputElement() : null);
  } else {
    el.focus();
    if (el instanceof HTMLInputElement) selectAll(el);
  }
}

/**
 * Enter in a field control moves the focus to the next control of the Form tab and selects its content;
 * Enter never submits anything, and on the last control it stays. Other keys behave normally.
 */
export function recordEditFieldKeyDown(_app: App, event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.keyCode !== 13) return;
  event.preventDefault();
  const target = event.target as HTMLElement | null;
  const control = target?.closest?.(`[${FIELD_CONTROL_ATTR}]`);
  const tab = control?.closest('#record-tab-formulario');
  if (!control || !tab) return;
  const controls = [...tab.querySelectorAll<Focusable>(`[${FIELD_CONTROL_ATTR}]`)];
  const next = controls[controls.indexOf(control as Focusable) + 1];
  if (next) void focusControl(next);
}
