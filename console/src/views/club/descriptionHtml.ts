/** What the rich-text editor keeps: its own marks and blocks, and links by their address. */
const EDITOR_TAGS = new Set([
  'P',
  'STRONG',
  'B',
  'EM',
  'I',
  'S',
  'U',
  'A',
  'UL',
  'OL',
  'LI',
  'H2',
  'H3',
  'BR',
  'BLOCKQUOTE',
  'HR',
]);
const LINK_ATTRIBUTES = new Set(['href', 'target', 'rel']);

/**
 * Whether the editor would keep a description whole. One written elsewhere (the command line)
 * may hold pictures, frames or styles that the editor drops: that one is edited as HTML.
 */
export function editorKeeps(html: string): boolean {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  return [...body.querySelectorAll('*')].every(
    (el) =>
      EDITOR_TAGS.has(el.tagName) &&
      [...el.attributes].every((a) => el.tagName === 'A' && LINK_ATTRIBUTES.has(a.name)),
  );
}
