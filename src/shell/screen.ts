import type { Component } from 'vue';

/** A screen: its content, and what it puts into the top bar (action buttons, the line under the title). */
export interface ScreenDef {
  component: Component;
  actions?: Component;
  subtitle?: Component;
  /** The line under the title takes a row of its own under the top bar (for lines too long to share it). */
  subtitleRow?: boolean;
}
