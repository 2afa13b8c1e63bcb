import { describe, expect, it } from 'vitest';
import { dialAddress, mailAddress } from './links';

describe('dial and mail addresses', () => {
  it.each([
    ['11987654321', 'tel:+11987654321'],
    ['+5511987654321', 'tel:+5511987654321'],
    ['(11) 98765-4321', 'tel:+(11)%2098765-4321'],
    ['119?x=1#y', 'tel:+119%3Fx%3D1%23y'],
  ])('a call to "%s" goes to %s', (mobile, address) => {
    expect(dialAddress(mobile)).toBe(address);
  });

  it.each([
    ['ana@demo.test', 'mailto:ana@demo.test'],
    ['ana@demo.test?cc=outro@x.test', 'mailto:ana@demo.test%3Fcc%3Doutro@x.test'],
  ])('a mail to "%s" goes to %s', (email, address) => {
    expect(mailAddress(email)).toBe(address);
  });
});
