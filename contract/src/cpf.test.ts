/*
 * Runs the CPF check over a table of accepted and refused texts.
 */
import { describe, expect, it } from 'vitest';
import { isValidCpf } from './cpf';

describe('isValidCpf', () => {
  // For 111.444.777 the weighted sums 162 and 204 give digits 3 and 5, so 36 and 53 fail.
  it.each([
    ['111.444.777-35', true],
    ['11144477735', true],
    [' 529.982.247-25 ', true],
    ['111.444.777-36', false],
    ['111.444.777-53', false],
    ['11111111111', false],
    ['000.000.000-00', false],
    ['1114447773', false],
    ['111.444.77735', false],
    ['111444777355', false],
    ['', false],
  ])('%j → %j', (value, ok) => {
    expect(isValidCpf(value)).toBe(ok);
  });
});
