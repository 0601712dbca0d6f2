// Checks a journey runs on a screen as it stands: axe-core's accessibility rules and the size of every
// control a finger taps.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on the page; resolves with every violation found, each named after the screen. */
export async function axeFindings(page: Page, screen: string): Promise<AxeFinding[]> {
  // Evaluated by the browser's debugging protocol: the app's policy refuses scripts added to the page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations.map((v) => ({ screen, ...v }));
}

/** What a tap can reach: buttons, links, list entries, fields, tabs and switches, when shown. */
const TAPPABLE = [
  'button',
  'a[href]',
  'ion-button',
  'ion-item[button]',
  'ion-item.item-has-interactive-control',
  'ion-select',
  'ion-input',
  'ion-segment-button',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'input',
  'select',
  '[role="button"]',
].join(',');

export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

/** Every shown tappable control smaller than 48 by 48 CSS pixels. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((selector) => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden="true"]');
    };
    const name = (el: Element) =>
      el.id
        ? `#${el.id}`
        : `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`;
    // A field in a list row is tapped anywhere in the row.
    const area = (el: Element) =>
      (el.matches('input, ion-input, ion-select') && el.closest('ion-item')) || el;
    return [...new Set([...document.querySelectorAll(selector)].filter(shown).map(area))]
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { target: name(el), width: Math.round(r.width), height: Math.round(r.height) };
      })
      .filter((t) => t.width < 48 || t.height < 48);
  }, TAPPABLE);
}

/** The findings that fail a journey: serious and critical ones. */
export function blocking(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}
