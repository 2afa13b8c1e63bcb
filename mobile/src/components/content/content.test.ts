/* eslint-disable vue/one-component-per-file */
import '@/test/domConformance';
import nodeConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { sanitizeHtml } from './sanitize';
import kvHtml from './KvHtml.vue';
import { vForceOpenLink } from './forceOpenLink';
import { vKvLazyimagem } from './lazyImage';
import { setInAppBrowser } from '@/platform/browser';
import { createInAppBrowserDouble, type InAppBrowserDouble } from '@/platform/browser.double';

describe('sanitizeHtml', () => {
  // happy-dom reports each frame it may not load to Node's console; here frames are only markup
  beforeEach(() => {
    // The real function is bound before the spy takes its place; looked up later, it would be the
    // spy itself, calling itself without end.
    const report = nodeConsole.error.bind(nodeConsole);
    vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('Iframe page loading is disabled')) report(...args);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Each row is an input and its exact output. A frame with an http or javascript address goes
  // entirely, while one with only srcdoc stays as an empty frame. Styles are judged one
  // declaration at a time: text-align survives next to a dropped position, and the attribute goes
  // when nothing is left in it.
  it.each([
    ['<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<div onclick="alert(1)"><b>bold</b></div>', '<div><b>bold</b></div>'],
    ['<iframe src="http://evil.test/"></iframe>', ''],
    ['<iframe src="javascript:alert(1)"></iframe>', ''],
    ['<iframe srcdoc="<script>alert(1)</script>"></iframe>', '<iframe></iframe>'],
    ['<form action="https://x"><input name="a"></form>', ''],
    ['<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    // an article must not lay a box over the app
    ['<div style="position:fixed;inset:0;z-index:99">x</div>', '<div>x</div>'],
    [
      '<p style="text-align: center; position: absolute; top: 0">t</p>',
      '<p style="text-align: center">t</p>',
    ],
    ['<span style="color:#c00;width:100vw;height:100vh">t</span>', '<span style="color: #c00">t</span>'],
    ['<span style="color: red !important">t</span>', '<span>t</span>'],
    ['<b style="background-color: url(https://x.test/t.png)">t</b>', '<b>t</b>'],
    ['<p class="page kv-network" id="app">t</p>', '<p>t</p>'],
  ])('%s becomes %s', (input, output) => {
    // Compares the whole string, so spacing counts too: "color:#c00" has to come back as "color:
    // #c00".
    expect(sanitizeHtml(input)).toBe(output);
  });

  it('keeps formatting, links and pictures', () => {
    const html =
      '<h3>T</h3><ul><li><strong>a</strong> <em>b</em></li></ul><a href="https://x.test/p">site</a><img src="https://x.test/i.png" alt="i">';
    const out = sanitizeHtml(html);
    expect(out).toContain('<h3>T</h3><ul><li><strong>a</strong> <em>b</em></li></ul>');
    // The source link has no rel; the sanitizer has to add it.
    expect(out).toContain('<a href="https://x.test/p" rel="noopener noreferrer">site</a>');
    expect(out).toContain('<img src="https://x.test/i.png" alt="i">');
  });

  it('gives a scheme-less frame https and wraps every frame in its own container', () => {
    const out = sanitizeHtml(
      '<iframe src="//www.youtube.com/embed/a" allowfullscreen=""></iframe><iframe src="https://player.test/b"></iframe>',
    );
    // Parsed again so that the check rests on the structure and not on how the attributes are
    // written out.
    const doc = new DOMParser().parseFromString(out, 'text/html');
    const boxes = [...doc.querySelectorAll('.kv-video')];
    expect(boxes).toHaveLength(2);
    expect(boxes.map((b) => b.querySelector('iframe')!.getAttribute('src'))).toEqual([
      'https://www.youtube.com/embed/a',
      'https://player.test/b',
    ]);
  });

  it.each([[null], [undefined], ['']])('%s gives nothing', (v) => expect(sanitizeHtml(v)).toBe(''));
});

describe('kvHtml with forceOpenLink', () => {
  let browser: InAppBrowserDouble;
  // A new double for each test, so its list of windows holds only the taps of that test.
  beforeEach(() => {
    browser = createInAppBrowserDouble();
    setInAppBrowser(browser);
  });

  // Puts the directive on a section around kvHtml and takes the text as a prop, so a test can
  // change it after mounting.
  const Host = defineComponent({
    props: { html: { type: String, default: '' } },
    setup(props) {
      return () => withDirectives(h('section', [h(kvHtml, { html: props.html })]), [[vForceOpenLink]]);
    },
  });

  it('kvHtml alone opens its links over the app; marked again by a screen, a tap opens one window', async () => {
    const bare = mount(kvHtml, { props: { html: '<p><a href="https://example.com/r">regras</a></p>' } });
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    bare.find('a').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(browser.windows.map((x) => x.url)).toEqual(['https://example.com/r']);
    bare.unmount();

    const marked = mount(
      defineComponent({
        // Vue passes a directive on a component to its root element, so here the mark lands on
        // kvHtml's own root.
        setup: () => () =>
          withDirectives(h(kvHtml, { html: '<a href="https://example.com/n">n</a>' }), [[vForceOpenLink]]),
      }),
      { attachTo: document.body },
    );
    marked.find('a').element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The list still holds the window from the first half. A tap handled twice would add the
    // second address twice.
    expect(browser.windows.map((x) => x.url)).toEqual(['https://example.com/r', 'https://example.com/n']);
    marked.unmount();
  });

  it('opens a tapped link over the app, also in text that arrives later, and never runs handlers', async () => {
    const alert = vi.fn();
    // The onerror in the text below would call this function if the attribute survived.
    (window as unknown as { hacked: typeof alert }).hacked = alert;
    const w = mount(Host, { props: { html: '' }, attachTo: document.body });
    expect(w.classes()).toContain('forceOpenLink');
    // The section was mounted empty, so the link did not exist when the directive was attached;
    // the tap must work all the same.
    await w.setProps({
      html: '<p>Veja <a href="https://example.com/a b">o site</a><img src="x" onerror="window.hacked()"></p>',
    });
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    w.find('a').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(browser.windows.map((x) => x.url)).toEqual(['https://example.com/a%20b']);
    expect(w.find('img').attributes('onerror')).toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
    w.unmount();
  });
});

describe('kvLazyimagem', () => {
  it('hides the picture while a new address loads and shows it once loaded', async () => {
    // Each picture created while the stub is in place adds itself here, so index 0 is the load of
    // a.png and index 1 that of b.png.
    const loaders: { src: string; onload: (() => void) | null }[] = [];
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        src = '';
        constructor() {
          loaders.push(this);
        }
      },
    );
    // Runs the callback at once, so changes put off to the next frame can be checked right after a
    // load.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => fn());
    const address = ref('a.png');
    const w = mount(
      defineComponent({ setup: () => () => withDirectives(h('img'), [[vKvLazyimagem, address.value]]) }),
    );
    const img = w.find('img').element as HTMLImageElement;
    // Nothing loads by itself: the test decides when a picture is ready by calling its handler,
    // and fails with a clear message if none was set.
    const load = (n: number) => {
      const onload = loaders[n]?.onload;
      if (!onload) throw new Error(`picture ${n} is not loading`);
      onload();
    };
    expect(img.style.opacity).toBe('0');
    load(0);
    expect(img.getAttribute('src')).toBe('a.png');
    expect(img.style.opacity).toBe('1');
    expect(img.style.transition).toBe('opacity 1s');
    address.value = 'b.png';
    // The new address reaches the directive only when the component renders again.
    await nextTick();
    expect(img.style.opacity).toBe('0');
    expect(loaders[1]?.src).toBe('b.png');
    load(1);
    expect(img.getAttribute('src')).toBe('b.png');
    // White may be written back in different forms depending on the DOM in use.
    expect(img.style.backgroundColor).toMatch(/^(#fff|rgb\(255, 255, 255\)|white)$/);
    vi.unstubAllGlobals();
  });
});
