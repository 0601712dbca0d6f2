/*
 * Compiles short templates with the `hideUnnamedIcons` rule and searches the generated code for
 * the attribute it adds.
 */
import { compile } from '@vue/compiler-dom';
import { describe, expect, it } from 'vitest';
import { hideUnnamedIcons } from './icon-names';

/**
 * Tags starting with `ion-` count as custom elements, so the compiler emits them as plain tags.
 */
const render = (template: string) =>
  compile(template, { nodeTransforms: [hideUnnamedIcons], isCustomElement: (tag) => tag.startsWith('ion-') })
    .code;

describe('icons in templates', () => {
  it('hides an icon without a name, and leaves named or already hidden ones as written', () => {
    expect(render('<ion-icon :icon="x" />')).toContain('"aria-hidden": "true"');
    for (const named of [
      '<ion-icon :icon="x" aria-label="Help" />',
      '<ion-icon :icon="x" :aria-label="t(\'help\')" />',
      '<ion-icon :icon="x" aria-hidden="false" />',
    ]) {
      // Looks for the value `true`, because one case carries its own `aria-hidden="false"`.
      expect(render(named)).not.toContain('"aria-hidden": "true"');
    }
    expect(render('<img src="a.png" alt="" />')).not.toContain('aria-hidden');
  });
});
