/*
 * Checks the conversion between rupee text and whole units in both directions, at ten units to the
 * rupee: "2.5" reads as 25, and 125 shows as ₹12.5.
 */
import { describe, expect, it } from 'vitest';
import { rupees, unitsOf } from '../src/console/page/amounts';

describe('console amounts', () => {
  it.each([
    ['10', 100],
    ['2.5', 25],
    ['-2.5', -25],
    [' 0.1 ', 1],
    ['-0.3', -3],
  ])('reads %j rupees as %i units', (text, units) => {
    expect(unitsOf(text)).toBe(units);
  });

  // "1.25" would be 12.5 units, which is not a whole number.
  it.each(['', '1.25', '1e3', '₹10', '10,5', '--1', '1.'])('refuses %j', (text) => {
    expect(unitsOf(text)).toBeNull();
  });

  // The minus shown is a typographic one placed before the ₹, not the hyphen that the reading
  // cases use.
  it.each([
    [2500, '₹250'],
    [125, '₹12.5'],
    [-2500, '−₹250'],
    [0, '₹0'],
  ])('shows %i units as %s', (units, text) => {
    expect(rupees(units)).toBe(text);
  });
});
