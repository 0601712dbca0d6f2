import type { Component } from 'vue';

/** A screen: its content, and what it puts into the top bar (action buttons, the line under the title). */
export interface ScreenDef {
  component: Component;
  actions?: Component;
  subtitle?: Component;
}
