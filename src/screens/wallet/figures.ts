// Figures from the service as text. Amounts and counts arrive as numbers, as numeric text or
// not at all; whatever is not a usable number shows the screen's empty form instead, so a
// table never reads "null", "undefined" or "NaN".
import { moneyText } from '../../core/money';

/** The empty form of a missing amount, and of the wallet's missing order count. */
export const EMPTY_AMOUNT = '0.00';
/** The empty form of a missing count or percentage in a table. */
export const EMPTY_COUNT = '0';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number as it came (numeric text keeps its own spelling), or `empty`. */
export function figureText(value: unknown, empty: string): string {
  if (typeof value === 'number') return Number.isFinite(value) ? moneyText(value) : empty;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) && Number.isFinite(Number(text)) ? text : empty;
  }
  return empty;
}
