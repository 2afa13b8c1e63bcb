import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import kvHtml from './KvHtml.vue';

// happy-dom as it stands (without test/domConformance) is such a document: DOMPurify lets
// scripts and handlers through there
describe('kvHtml where the sanitiser cannot work', () => {
  it('shows the server text as text, never as markup', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = mount(kvHtml, { props: { html: '<img src="x" onerror="alert(1)"><p>oi</p>' } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.text()).toBe('<img src="x" onerror="alert(1)"><p>oi</p>');
  });
});
