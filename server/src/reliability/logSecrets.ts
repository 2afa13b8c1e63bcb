/** A value that must never reach a log, and what it is (the report names it, never shows it). */
export interface Secret {
  what: string;
  value: string;
}

export interface Finding {
  what: string;
  /** 1-based line of the log. */
  line: number;
}

/**
 * Shapes of secrets whose value the run does not know: tokens issued to clients it does not read
 * (the load's own logins), a reset link written whole, a body or header logged whole.
 */
const SHAPES: { what: string; pattern: RegExp }[] = [
  { what: 'a user token', pattern: /(?<![0-9a-f])[0-9a-f]{64}(?![0-9a-f])/g },
  { what: 'a reset link', pattern: /redefinir\?(?:[^\s"&]*&)*token=(?!\[redacted\])[^\s"&]+/g },
  { what: 'a password field', pattern: /"(?:password|senha|confirm)"\s*:\s*"[^"]+"/gi },
  {
    what: 'a token header',
    pattern: /"(?:authorization|kelvora-token-user|kelvora-token)"\s*:\s*"(?!\[Redacted\])[^"]+"/gi,
  },
];

function lineAt(log: string, index: number): number {
  let line = 1;
  for (let at = log.indexOf('\n'); at >= 0 && at < index; at = log.indexOf('\n', at + 1)) line++;
  return line;
}

/** Every place where the log holds one of the known secrets or something shaped like one. */
export function secretsInLog(log: string, known: Secret[]): Finding[] {
  const found: { what: string; index: number }[] = [];
  for (const secret of known) {
    if (!secret.value) continue;
    for (let at = log.indexOf(secret.value); at >= 0; at = log.indexOf(secret.value, at + 1)) {
      found.push({ what: secret.what, index: at });
    }
  }
  for (const { what, pattern } of SHAPES) {
    for (const match of log.matchAll(pattern)) found.push({ what, index: match.index });
  }
  return found.sort((a, b) => a.index - b.index).map((f) => ({ what: f.what, line: lineAt(log, f.index) }));
}
