import { pathToFileURL } from 'node:url';
import type { Db } from '../db/connection.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { loadSettings } from '../settings.ts';
import { findUserByEmail, updateUser } from '../users/repository.ts';
import { PLATFORMS, VERSION_MODES, setAppVersion } from '../appversion/repository.ts';
import { upsertConfiguration } from '../configuration/repository.ts';
import { ConfigurationValueError, encodeLongValue } from '../configuration/service.ts';

/** A refused command; its message is shown to the operator. */
export class AdminError extends Error {}

export interface AdminCommand {
  usage: string;
  /** Returns the line printed on success. */
  run(db: Db, args: string[]): Promise<string>;
}

async function setUserStatus(db: Db, email: string | undefined, status: 'active' | 'inactive') {
  if (!email) throw new AdminError('an e-mail is required');
  const user = await findUserByEmail(db, email);
  if (!user) throw new AdminError(`no user with e-mail ${email}`);
  await updateUser(db, user.id, { status });
  return user;
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The command table; other areas add their commands here. */
export const commands: Record<string, AdminCommand> = {
  'approve-user': {
    usage: 'approve-user <email>',
    async run(db, [email]) {
      const user = await setUserStatus(db, email, 'active');
      return `approved ${user.email}`;
    },
  },
  'deactivate-user': {
    usage: 'deactivate-user <email>',
    async run(db, [email]) {
      const user = await setUserStatus(db, email, 'inactive');
      return `deactivated ${user.email}`;
    },
  },
  'set-version': {
    usage: 'set-version <android|ios> <prepare|normal|crucial> <version> <YYYY-MM-DD HH:mm:ss>',
    async run(db, [platform, mode, version, ...dateParts]) {
      const date = dateParts.join(' ');
      if (!(PLATFORMS as readonly string[]).includes(platform ?? '')) {
        throw new AdminError(`platform must be one of ${PLATFORMS.join(', ')}`);
      }
      if (!(VERSION_MODES as readonly string[]).includes(mode ?? '')) {
        throw new AdminError(`mode must be one of ${VERSION_MODES.join(', ')}`);
      }
      if (!/^\d+$/.test(version ?? '')) throw new AdminError('version must be a whole number');
      if (!DATE_TIME.test(date) || Number.isNaN(Date.parse(date.replace(' ', 'T')))) {
        throw new AdminError('date must be "YYYY-MM-DD HH:mm:ss"');
      }
      await setAppVersion(db, { platform, mode, version, date });
      return `${platform}: ${mode} ${version} ${date}`;
    },
  },
  'set-config': {
    usage: 'set-config <name> <value>',
    async run(db, [name, ...rest]) {
      if (!name || rest.length === 0) throw new AdminError('a name and a value are required');
      const value = rest.join(' ');
      await upsertConfiguration(db, name, { value });
      return `${name} = ${value}`;
    },
  },
  'set-config-long': {
    usage: 'set-config-long <name> <text or JSON>',
    async run(db, [name, ...rest]) {
      if (!name || rest.length === 0) throw new AdminError('a name and a long value are required');
      try {
        await upsertConfiguration(db, name, { value_long: encodeLongValue(name, rest.join(' ')) });
      } catch (error) {
        if (error instanceof ConfigurationValueError) throw new AdminError(error.message);
        throw error;
      }
      return `${name} long value stored`;
    },
  },
};

export function usage(): string {
  return [
    'usage: npm run admin -w server -- <command> ...',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
  ].join('\n');
}

/** Runs one command line; returns the exit code. */
export async function runAdmin(
  db: Db,
  argv: string[],
  out: { log(line: string): void; error(line: string): void } = console,
): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    out.error(name ? `unknown command: ${name}\n${usage()}` : usage());
    return 2;
  }
  try {
    out.log(await command.run(db, args));
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    out.error(`${name}: ${error.message}\nusage: ${command.usage}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const db = openDatabase(loadSettings());
  try {
    await migrateToLatest(db);
    process.exitCode = await runAdmin(db, process.argv.slice(2));
  } finally {
    await db.destroy();
  }
}
