/*
 * Provides the console command that publishes a news article from an HTML file, with optional
 * pictures and notifications. The texts and the article are checked first, then the recipients are
 * looked up, and only then are pictures copied and the news stored. Pictures go into the public
 * folder, and the news keeps just their relative paths. Wrong input ends in an AdminError that
 * names the option or file.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { AdminError, flagText, parseArgs, type CommandTable } from '../admin/command.ts';
import { loadSettings } from '../settings.ts';
import { recipients } from '../notifications/admin.ts';
import { configurePhonePush } from '../notifications/phonePush.ts';
import { publishNews } from '../admin/publishing.ts';

const PICTURE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.svg', '.webp', '.gif']);
const ARTICLE_MAX_BYTES = 512 * 1024;
const ICON = /^[a-z0-9-]{1,40}$/;

/** Copies a picture into the public folder under a new name; answers its path below that folder. */
export function publishPicture(file: string, publicDir: string): string {
  // Lower case lets `Photo.JPG` pass and gives the copy the ending `.jpg`.
  const ext = path.extname(file).toLowerCase();
  if (!PICTURE_TYPES.has(ext))
    throw new AdminError(`${file}: pictures must be ${[...PICTURE_TYPES].join(', ')}`);
  try {
    // A folder does not make statSync throw, so it is turned into an error here; the catch gives
    // it the same message as a missing file.
    if (!statSync(file).isFile()) throw new Error('not a file');
  } catch {
    throw new AdminError(`${file} is not a readable file`);
  }
  const dir = path.join(publicDir, 'news');
  mkdirSync(dir, { recursive: true });
  // Eight random bytes make 16 hex digits, so pictures with equal file names do not overwrite each
  // other.
  const name = `${randomBytes(8).toString('hex')}${ext}`;
  copyFileSync(file, path.join(dir, name));
  return `news/${name}`;
}

export const commands: CommandTable = {
  'news:publish': {
    usage:
      'news:publish --category <name> --title <text> --file <article.html> [--icon <symbol>] [--cover <picture>] [--picture <picture>] [--notify <email|group|all>]',
    async run(db, args) {
      const parsed = parseArgs(args);
      const category = flagText(parsed, 'category', true)!.trim();
      const title = flagText(parsed, 'title', true)!.trim();
      const file = flagText(parsed, 'file', true)!;
      const icon = flagText(parsed, 'icon');
      // The text is already trimmed, so one of only spaces counts as empty.
      if (!category || category.length > 80) throw new AdminError('--category must have 1 to 80 characters');
      if (!title || title.length > 255) throw new AdminError('--title must have 1 to 255 characters');
      if (icon !== undefined && !ICON.test(icon))
        throw new AdminError('--icon must be a symbol name (a-z, 0-9, -)');
      let article: string;
      try {
        // The size is asked before reading, so an oversized file is not loaded; exactly 512 KB
        // still passes.
        if (statSync(file).size > ARTICLE_MAX_BYTES) throw new AdminError(`${file} is larger than 512 KB`);
        article = readFileSync(file, 'utf8');
      } catch (error) {
        // Keeps the size message from being replaced by the "not readable" one.
        if (error instanceof AdminError) throw error;
        throw new AdminError(`${file} is not a readable file`);
      }
      const settings = loadSettings();
      const cover = flagText(parsed, 'cover');
      const picture = flagText(parsed, 'picture');
      const to = flagText(parsed, 'notify');
      // Without `--notify` the list is empty, phone push is not set up and the news is published
      // silently.
      const users = to ? await recipients(db, to) : [];
      if (users.length) configurePhonePush(settings.pushCredentialsFile);
      // The pictures are copied while the arguments are built, so a refused picture stops the
      // command before any news is stored.
      const { id } = await publishNews(
        db,
        {
          category,
          icon,
          title,
          article,
          cover: cover ? publishPicture(cover, settings.publicDir) : '',
          picture: picture ? publishPicture(picture, settings.publicDir) : '',
        },
        users,
      );
      return `published news ${id}${users.length ? `, ${users.length} user(s) notified` : ''}`;
    },
  },
};
