// Checks of the numbers a worker gives for verification: the resident identity card number
// (18 characters whose last one is a check character over the first 17) and the bank card
// number (12 to 19 digits closed by a Luhn check digit). The phone may use them to warn early;
// the service refuses a profile that fails them.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits of an identity card number. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (ID_WEIGHTS[i] as number);
  return ID_CHECK_CHARS[sum % 11] as string;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The number as stored (upper-case X), or undefined when it is not an identity card number. */
export function normaliseIdNumber(text: string): string | undefined {
  const id = text.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return undefined;
  // Digits 7 to 14 are the date of birth: a month 01–12 and a day that month has.
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  if (y < 1800 || m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return undefined;
  return idCheckChar(id) === id[17] ? id : undefined;
}

export const isIdNumber = (text: string): boolean => normaliseIdNumber(text) !== undefined;

/** Whether the digits end in a valid Luhn check digit. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = Number(digits[i]);
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The card number as stored (digits only; blanks between groups are dropped), or undefined. */
export function normaliseBankCardNumber(text: string): string | undefined {
  const digits = text.replace(/ /g, '');
  if (!/^\d{12,19}$/.test(digits)) return undefined;
  return luhnValid(digits) ? digits : undefined;
}

export const isBankCardNumber = (text: string): boolean => normaliseBankCardNumber(text) !== undefined;

export const ID_NUMBER_MSG = '证件号码不正确，请填写18位身份证号码';
export const BANK_CARD_MSG = '银行卡号不正确，请填写12至19位银行卡号';

/** A number shown in part: the first and last few characters, the rest as asterisks. */
export function maskNumber(text: string, head = 4, tail = 4): string {
  if (text.length <= head + tail) return '*'.repeat(text.length);
  return text.slice(0, head) + '*'.repeat(text.length - head - tail) + text.slice(-tail);
}
