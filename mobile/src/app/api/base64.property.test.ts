/*
 * Tests the Base64 encoding of credentials against generated texts instead of chosen ones.
 * `latin1` yields texts the encoder must accept, compared with the separately written `reference`
 * and with `atob`; `wide` yields texts it must refuse. `basicCredentials` is then read back by
 * splitting at the first colon.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { basicCredentials, CredentialsEncodingError, encodeLatin1Base64 } from './base64';

/** A text whose every character is one byte (codes 0 to 255). */
const latin1 = fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)) });
/** A text holding at least one character beyond one byte. */
const wide = fc
  .tuple(latin1, fc.string({ unit: 'grapheme', minLength: 1 }), latin1)
  .filter(([, w]) => [...w].some((c) => c.codePointAt(0)! > 255))
  .map(([a, w, b]) => a + w + b);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The reference, written out: three bytes to four characters, "=" for each byte short. */
function reference(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    // Past the end `charCodeAt` gives NaN, which the next line turns into a zero byte.
    const [b0 = 0, b1, b2] = [0, 1, 2].map((k) => text.charCodeAt(i + k));
    const n = ((b0 << 16) | ((b1 || 0) << 8) | (b2 || 0)) >>> 0;
    const present = Math.min(3, text.length - i);
    // `present` bytes give `present` + 1 characters and the rest is padding. For "A" (65), `n` is
    // 65 << 16, its first two groups of six bits are both 16, and the result is "QQ==".
    for (let k = 0; k < 4; k++) out += k <= present ? ALPHABET[(n >> (18 - 6 * k)) & 63] : '=';
  }
  return out;
}

describe('Base64 credentials', () => {
  it('one-byte texts encode as the standard alphabet with padding and decode back', () => {
    fc.assert(
      fc.property(latin1, (text) => {
        const out = encodeLatin1Base64(text);
        expect(out).toBe(reference(text));
        expect(out).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
        expect(out.length).toBe(4 * Math.ceil(text.length / 3));
        expect(atob(out)).toBe(text);
      }),
    );
  });

  it('the server reads back the e-mail (up to the first ":") and the whole password', () => {
    fc.assert(
      fc.property(
        latin1.filter((e) => !e.includes(':')),
        latin1,
        (email, password) => {
          const decoded = atob(basicCredentials(email, password));
          const colon = decoded.indexOf(':');
          expect([decoded.slice(0, colon), decoded.slice(colon + 1)]).toEqual([email, password]);
        },
      ),
    );
  });

  it('a character beyond one byte is refused with the login error, never sent garbled', () => {
    fc.assert(
      fc.property(wide, latin1, (text, other) => {
        expect(() => encodeLatin1Base64(text)).toThrow(CredentialsEncodingError);
        // The wide text is tried in both places, since either half would spoil the header.
        expect(() => basicCredentials(text, other)).toThrow(CredentialsEncodingError);
        expect(() => basicCredentials(other, text)).toThrow(CredentialsEncodingError);
      }),
    );
  });
});
