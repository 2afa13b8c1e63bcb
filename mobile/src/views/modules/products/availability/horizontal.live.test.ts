/*
 * Covers `reserveView` without a reservation record: a reserved unit offers nothing, while an
 * available one still offers the form.
 */
import { describe, expect, it } from 'vitest';
import { reserveView } from './horizontal';

describe('live changes of the horizontal page', () => {
  it('offers nothing for a unit granted to someone whose reservation is not shown', () => {
    expect(reserveView('reserved', { status: 'active' }, undefined)).toBe('none');
    expect(reserveView('available', { status: 'active' }, undefined)).toBe('form');
  });
});
