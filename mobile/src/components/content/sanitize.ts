import DOMPurify from 'dompurify';

/** A frame may embed only https pages (or scheme-less ones, which are read as https). */
const FRAME_SOURCE = /^(https:)?\/\//i;

/**
 * The only inline styles kept: how text looks, never where a box goes or how big it is, so that no
 * article can lay itself over the app (a fixed or absolute box covering the screen and its links).
 */
const KEPT_STYLES = new Set([
  'color',
  'background-color',
  'text-align',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
]);
const KEPT_STYLE_VALUE = /^[#\w\s.,%()-]+$/;
const STYLE_FUNCTION = /(url|expression|var|image-set|element)\s*\(/i;

/** The kept declarations of an inline style, or the empty text. */
export function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!KEPT_STYLES.has(name) || !value || /!important/i.test(value)) continue;
    if (!KEPT_STYLE_VALUE.test(value) || STYLE_FUNCTION.test(value)) continue;
    kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

let hooked = false;
let working: boolean | undefined;

/**
 * Whether the sanitiser works in this document: some DOM implementations make it hand back its
 * input untouched, and then no server HTML may be shown as HTML at all.
 */
function sanitizerWorks(): boolean {
  working ??= (() => {
    // no event handler in the probe: the browser reports a parsed one as a content policy
    // violation even in the sanitiser's inert document
    const probe = String(DOMPurify.sanitize('<a href="javascript:x()">x</a><script>x()</script>'));
    return !/javascript:|<script/i.test(probe);
  })();
  return working;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'iframe') return;
    const el = node as Element;
    const src = el.getAttribute('src');
    if (src !== null && !FRAME_SOURCE.test(src.trim())) el.parentNode?.removeChild(el);
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (node.nodeName === 'A' && el.hasAttribute('href')) el.setAttribute('rel', 'noopener noreferrer');
    const style = el.getAttribute?.('style');
    if (style != null) {
      const kept = keptStyle(style);
      if (kept) el.setAttribute('style', kept);
      else el.removeAttribute('style');
    }
  });
}

/**
 * Server HTML made safe to show: formatting, links, pictures and https video frames stay; scripts,
 * event handlers, `javascript:` addresses, forms, embedded objects, class names and every inline
 * style but the look of text go. Every frame with a source
 * is given https when it has no scheme and is wrapped in its own video container.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  if (!sanitizerWorks()) {
    console.warn('HTML sanitiser unavailable: showing the text only');
    return escapeText(html);
  }
  installHooks();
  const fragment = DOMPurify.sanitize(html, {
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'target'],
    // the server's class names and ids would meet the app's own style sheet and labels
    FORBID_ATTR: ['class', 'id'],
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'object', 'embed'],
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  for (const frame of Array.from(fragment.querySelectorAll('iframe'))) {
    const src = frame.getAttribute('src');
    if (src === null) continue;
    if (src.trim().startsWith('//')) frame.setAttribute('src', `https:${src.trim()}`);
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation allow-popups');
    const box = frame.ownerDocument.createElement('div');
    box.className = 'kv-video';
    frame.replaceWith(box);
    box.appendChild(frame);
  }
  const holder = document.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}
