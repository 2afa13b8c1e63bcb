// The app's marker picture when the picture folder holds it; a drawn pin otherwise.
const kit = import.meta.glob<string>('@/img/marker.png', { eager: true, query: '?url', import: 'default' });

const DRAWN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 44"><path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" fill="#d32f2f" stroke="#fff" stroke-width="2"/>' +
      '<circle cx="16" cy="16" r="6" fill="#fff"/></svg>',
  );

export const MARKER_PICTURE: string = Object.values(kit)[0] ?? DRAWN;
