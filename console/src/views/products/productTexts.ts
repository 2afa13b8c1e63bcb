/*
 * Holds the Portuguese wording and small formatting helpers for product screens: labels by status
 * and by file list, a URL builder for stored paths and a date formatter. Both label tables are
 * Records keyed by contract types, so a status or list kind added there fails type checking until
 * it has an entry here.
 */
import type { ProductFileKind, ProductStatus } from '@kelvora/contract/consoleProducts';

export const STATUS_TEXT: Record<ProductStatus, string> = {
  active: 'Publicado',
  inactive: 'Oculto',
};

/** How each list is named on the page, and what its picker takes. */
export const KIND: Record<ProductFileKind, { title: string; add: string; accept: string; hint: string }> = {
  galleries_download: {
    title: 'Arquivos',
    add: 'Adicionar arquivos',
    accept: 'application/pdf,image/jpeg,image/png',
    hint: 'Documentos PDF e imagens JPEG ou PNG. O aplicativo mostra os arquivos da primeira categoria.',
  },
  galleries_images: {
    title: 'Imagens',
    add: 'Adicionar imagens',
    accept: 'image/jpeg,image/png,image/webp',
    hint: 'Imagens JPEG, PNG ou WebP.',
  },
  galleries_plants: {
    title: 'Plantas',
    add: 'Adicionar plantas',
    accept: 'image/jpeg,image/png,image/webp',
    hint: 'Imagens JPEG, PNG ou WebP; a legenda aparece sob cada planta no aplicativo.',
  },
};

/** A stored path below the server's public files. */
export const publicUrl = (stored: string) => `/public/${stored.split('/').map(encodeURIComponent).join('/')}`;

const DATE_TIME = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
/**
 * Text that does not parse comes back unchanged, because formatting an invalid Date throws a
 * RangeError.
 */
export const when = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : DATE_TIME.format(d);
};
