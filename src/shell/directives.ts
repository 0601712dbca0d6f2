/*
 * Connects DOM events to the gesture detectors of ./behaviours through two Vue directives.
 * Listeners are added once, on mount, and the current handler is kept on the element, where each
 * update replaces it.
 */
import type { Directive } from 'vue';
import { createDoubleTap, createPressDetector, type PressActions } from './behaviours';

type PressElement = HTMLElement & { _press?: { actions: PressActions } };

/** v-press="{ click, hold, timeout }": tap versus press-and-hold on a list item. */
export const vPress: Directive<PressElement, PressActions> = {
  mounted(el, binding) {
    el._press = { actions: binding.value };
    // Passes a getter instead of the value, so the detector can reach the actions set by the
    // latest update.
    const detector = createPressDetector(() => el._press!.actions);
    el.addEventListener('pointerdown', () => detector.pointerDown());
    el.addEventListener('pointerup', () => detector.pointerUp());
    el.addEventListener('touchstart', () => detector.touchStart(), { passive: true });
    el.addEventListener('touchend', () => detector.touchEnd());
    // Keeps the browser's own long-press menu from opening over a hold.
    el.addEventListener('contextmenu', (e) => e.preventDefault());
  },
  updated(el, binding) {
    el._press!.actions = binding.value;
  },
};

/** v-double-tap="handler" */
export const vDoubleTap: Directive<HTMLElement & { _onDoubleTap?: () => void }, () => void> = {
  mounted(el, binding) {
    el._onDoubleTap = binding.value;
    el.addEventListener(
      'pointerup',
      createDoubleTap(() => el._onDoubleTap?.()),
    );
  },
  updated(el, binding) {
    el._onDoubleTap = binding.value;
  },
};
