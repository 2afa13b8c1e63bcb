import { parseArgs as parseNodeArgs } from 'node:util';
import type { Db } from '../db/connection.ts';

/** A refused command; its message is shown to the operator. */
export class AdminError extends Error {}

export interface AdminCommand {
  usage: string;
  /** Returns the text printed on success. */
  run(db: Db, args: string[]): Promise<string>;
}

export type CommandTable = Record<string, AdminCommand>;

export interface ParsedArgs {
  positional: string[];
  flags: Record<string, string | true>;
}

/**
 * Splits `--name value`, `--name=value` and bare `--flag` from the positional words, with node's
 * parser. The commands declare no types, so `--name` takes the next word as its value unless that
 * word is itself a flag; a word with one dash (a negative number) stays positional for the command
 * to judge.
 */
export function parseArgs(args: string[]): ParsedArgs {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  args.forEach((word, i) => {
    const flag = /^--([^=]+)(=?)/.exec(word);
    if (!flag?.[1]) return;
    const next = args[i + 1];
    const valued = flag[2] === '=' || (next !== undefined && !next.startsWith('--'));
    options[flag[1]] = { type: valued ? 'string' : 'boolean' };
  });
  const { tokens } = parseNodeArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  let lastShort = -1;
  for (const token of tokens) {
    if (token.kind === 'positional') positional.push(token.value);
    else if (token.kind === 'option' && token.rawName.startsWith('--'))
      flags[token.name] = token.value ?? true;
    else if (token.kind === 'option' && token.index !== lastShort) {
      // "-12" comes as the short options -1 and -2 of one word
      lastShort = token.index;
      positional.push(args[token.index] ?? '');
    }
  }
  return { positional, flags };
}

/** The flags that a usage line names (`--name`), so that a mistyped one is refused. */
export function usageFlags(usage: string): Set<string> {
  return new Set(Array.from(usage.matchAll(/--([a-z][\w-]*)/g), (m) => m[1] ?? ''));
}

/**
 * Refuses a `--flag` that the command's usage does not name. A command whose usage names no flag
 * takes free text (a value, an HTML fragment), which is left alone.
 */
export function checkFlags(command: AdminCommand, args: string[]): void {
  const known = usageFlags(command.usage);
  if (known.size === 0) return;
  const { tokens } = parseNodeArgs({ args, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'option' && token.rawName.startsWith('--') && !known.has(token.name)) {
      throw new AdminError(`unknown option ${token.rawName}`);
    }
  }
}

/** A flag's text value, or an AdminError naming it when it is required and missing. */
export function flagText(parsed: ParsedArgs, name: string, required = false): string | undefined {
  const v = parsed.flags[name];
  if (typeof v === 'string') return v;
  if (required) throw new AdminError(`--${name} is required`);
  return undefined;
}
