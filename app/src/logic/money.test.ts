/*
 * Checks how whole balance units become rupee and dollar text, and how text is read back into
 * units. Tables pair each input with its expected result, and null marks input that is refused.
 * The amount parser for requests comes straight from the contracts, the other functions through
 * the money module.
 */
import { parseUnits } from '@lootvale/contracts';
import { describe, expect, it } from 'vitest';
import { balanceRupees, dollars, parseWhole, rupees } from './money';

describe('money', () => {
  it.each([
    ['0', '0.0'],
    ['7', '0.7'],
    ['125', '12.5'],
    ['2500', '250.0'],
    ['255', '25.5'],
    ['-15', '-1.5'],
    ['12.5', null],
    ['', null],
    [undefined, null],
  ])('Ballance %j shows as %j rupees', (ballance, shown) => {
    expect(balanceRupees(ballance)).toBe(shown);
  });

  // Part dollars are cut off, not rounded: 809 / 810 is about 0.998 and still shows 0.
  it.each([
    [2500, '3'],
    [809, '0'],
    [810, '1'],
    [0, '0'],
  ])('%i units are $%s', (units, shown) => {
    expect(dollars(units)).toBe(shown);
  });

  // In doubles 3 * 0.1 is 0.30000000000000004; such a tail must not reach the screen.
  it('keeps the shortest form of tenths that have no exact double', () => {
    expect(rupees(3)).toBe('0.3');
    expect(rupees(123456789)).toBe('12345678.9');
  });

  // Outer blanks and a sign pass, but a decimal point is refused even before a zero.
  it.each([
    [' 250 ', 250],
    ['+5', 5],
    ['-3', -3],
    ['250.0', null],
    ['2 50', null],
    ['abc', null],
  ])('parses %j as %j', (text, n) => {
    expect(parseWhole(text)).toBe(n);
  });

  // The signed style groups digits the Indian way, the last three and then pairs, and puts its
  // minus before the rupee sign.
  it.each([
    [2500, '250.0', '250', '250.00', '₹250'],
    [2505, '250.5', '250.5', '250.50', '₹250.5'],
    [7, '0.7', '0.7', '0.70', '₹0.7'],
    [0, '0.0', '0', '0.00', '₹0'],
    [-25, '-2.5', '-2.5', '-2.50', '−₹2.5'],
    [17278140, '1727814.0', '1727814', '1727814.00', '₹17,27,814'],
    [12345, '1234.5', '1234.5', '1234.50', '₹1,234.5'],
    [-1000000005, '-100000000.5', '-100000000.5', '-100000000.50', '−₹10,00,00,000.5'],
  ] as const)('%i units in each style: %s, %s, %s, %s', (units, tenths, short, cents, signed) => {
    expect([rupees(units), rupees(units, 'short'), rupees(units, 'cents'), rupees(units, 'signed')]).toEqual([
      tenths,
      short,
      cents,
      signed,
    ]);
  });

  // Stricter than `parseWhole`: the leading blank and the sign accepted there are refused here,
  // and so are 13 digits.
  it.each([
    ['250', 250],
    ['0', 0],
    [' 250', null],
    ['-5', null],
    ['2.5', null],
    ['1234567890123', null],
  ])('a request amount %j reads as %j units', (text, units) => {
    expect(parseUnits(text)).toBe(units);
  });
});
