import { config } from '@/app/config';

/** The address of a stored file: absolute addresses stay, stored paths are read below `public/`. */
export function publicUrl(path: string | null | undefined, base: string = config.urlAbsolute): string {
  if (!path) return '';
  if (/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(path)) return path;
  return base + path.replace(/^\/+/, '');
}

/** MIME types by file format, looked up exactly as written (so "PDF" has none). */
export const MIME_BY_FORMAT: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  xls: 'application/vnd.ms-excel',
  csv: 'text/csv',
  mp4: 'application/mp4',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
};

export function mimeOfFormat(format: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(MIME_BY_FORMAT, format) ? MIME_BY_FORMAT[format] : undefined;
}

/** The stored file's name: white space becomes "-", then "." and the format. */
export function storedFileName(name: string, format: string): string {
  return `${name.replace(/\s/g, '-')}.${format}`;
}
