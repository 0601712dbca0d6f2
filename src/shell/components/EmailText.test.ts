// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import EmailText from './EmailText.vue';

describe('an e-mail address shown', () => {
  it.each([
    ['ana.souza@tarvel.example', 'ana<wbr>.souza@<wbr>tarvel<wbr>.example'],
    ['field.day.1735790000000@example.org', 'field<wbr>.day<wbr>.1735790000000@<wbr>example<wbr>.org'],
    ['demo', 'demo'],
  ])('%s may wrap only after its "@" and before its dots', (value, html) => {
    const shown = mount(EmailText, { props: { value } });
    // The break hints must add no characters to the address as text.
    expect(shown.text()).toBe(value);
    // Vue's placeholder comments and scoped-style attributes are removed first, so that only the
    // text and its break points are compared.
    expect(shown.find('span').element.innerHTML.replace(/<!--.*?-->| data-v-[\w-]+=""/g, '')).toBe(html);
  });
});
