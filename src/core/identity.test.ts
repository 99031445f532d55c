/*
 * Runs the identity card, bank card and masking functions over tables of input and expected
 * result. The normalising functions give the number as stored or undefined, so one table covers
 * both accepted and refused text.
 */
import { describe, expect, it } from 'vitest';
import { idCheckChar, maskNumber, normaliseBankCardNumber, normaliseIdNumber } from './identity';

describe('identity card number', () => {
  // Rows with an impossible date append their computed check character, leaving the date as the
  // only reason for refusal. 29 February fails for 1900, no leap year, and passes for 2000. The
  // last row shows that blanks are not trimmed.
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    ['440304199001011233', '440304199001011233'],
    ['450102198506153214', '450102198506153214'],
    ['12345', undefined],
    ['', undefined],
    // one check character off
    ['440304199001011234', undefined],
    ['110105194912310021', undefined],
    // 17 digits, 19 characters, a letter inside
    ['44030419900101123', undefined],
    ['4403041990010112333', undefined],
    ['44030419900A011233', undefined],
    // a date of birth that does not exist (13th month, 30 February), with its right check character
    ['44030419901301123' + idCheckChar('44030419901301123'), undefined],
    ['44030419900230123' + idCheckChar('44030419900230123'), undefined],
    ['44030419000229123' + idCheckChar('44030419000229123'), undefined],
    ['44030420000229123' + idCheckChar('44030420000229123'), '44030420000229123' + idCheckChar('44030420000229123')],
    ['44030419900101123 ', undefined],
  ])('%j gives %j', (text, stored) => {
    expect(normaliseIdNumber(text)).toBe(stored);
  });

  it('computes the check character of the national standard', () => {
    // The weighted sum is 167, which leaves 2 modulo 11, and index 2 of the check characters is X.
    // The second number sums to 196, leaving 9, hence 3.
    expect(idCheckChar('11010519491231002')).toBe('X');
    expect(idCheckChar('44030419900101123')).toBe('3');
  });
});

describe('bank card number', () => {
  // Accepted rows include the shortest and longest lengths, 12 and 19. For 453923012349 the Luhn
  // sum is 60, a multiple of 10. Blanks are dropped, hyphens are not.
  it.each([
    ['622202123456789012', '622202123456789012'],
    ['6214 8312 3456 7896', '6214831234567896'],
    ['453923012349', '453923012349'],
    ['6228480012345678903', '6228480012345678903'],
    // wrong check digit
    ['6222021234567890120', undefined],
    ['6214831234567897', undefined],
    // 11 and 20 digits, even with a valid Luhn sum
    ['45392301234', undefined],
    ['62284800123456789030', undefined],
    ['6214-8312-3456-7896', undefined],
    ['', undefined],
  ])('%j gives %j', (text, stored) => {
    expect(normaliseBankCardNumber(text)).toBe(stored);
  });
});

describe('a number shown in part', () => {
  // 18 characters keep four at each end around ten asterisks. Seven are hidden entirely, since
  // both ends together would reveal them all.
  it.each([
    ['440304199001011233', '4403**********1233'],
    ['6214831234567896', '6214********7896'],
    ['1234567', '*******'],
  ])('%s shows as %s', (text, shown) => {
    expect(maskNumber(text)).toBe(shown);
  });
});
