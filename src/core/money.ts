/**
 * Money as text: the shortest decimal that reads back as the same double,
 * whole numbers without a decimal point (60, 204.60000000000002).
 */
export function moneyText(amount: number): string {
  if (Object.is(amount, -0)) return '0';
  return String(amount);
}
