import { describe, expect, it } from 'vitest';
import { dialAddress, mailAddress } from './links';

describe('dial and mail addresses', () => {
  it.each([
    // stored without the country code: a Brazilian number, never North America's +1
    ['11911112222', 'tel:+5511911112222'],
    ['1133334444', 'tel:+551133334444'],
    ['(11) 98765-4321', 'tel:+5511987654321'],
    ['011 98765-4321', 'tel:+5511987654321'],
    ['5511987654321', 'tel:+5511987654321'],
    ['+55 11 98765-4321', 'tel:+5511987654321'],
    // typed with another country's code
    ['+1 415 555 0100', 'tel:+14155550100'],
    ['+351 912 345 678', 'tel:+351912345678'],
    // a short service number dials as it is
    ['190', 'tel:190'],
    // nothing of the text can add a query or a fragment
    ['119?x=1#y', 'tel:1191'],
  ])('a call to "%s" goes to %s', (number, address) => {
    expect(dialAddress(number)).toBe(address);
  });

  it.each([
    ['ana@demo.test', 'mailto:ana@demo.test'],
    ['ana@demo.test?cc=outro@x.test', 'mailto:ana@demo.test%3Fcc%3Doutro@x.test'],
  ])('a mail to "%s" goes to %s', (email, address) => {
    expect(mailAddress(email)).toBe(address);
  });
});
