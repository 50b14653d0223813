// Amounts are rounded on the exact binary value of the double, not on its shortest decimal
// form: 2500.125 is exactly representable and rounds up, while 1.005 is really 1.00499… and
// rounds down. Number.prototype.toFixed is meant to do this but engines differ on exact halves,
// so the digits are worked out here with integer arithmetic.

import { NUMBER_FORMAT, type NumberFormat } from '@db/contract';

const GROUPS_OF_THREE = /(\d{1,3})(?=(\d{3})+(?!\d))/g;
// Indian grouping: the last three digits of the whole part, then pairs (12,34,56,789).
const PAIRS = /(\d)(?=(\d{2})+$)/g;

function indianGroups(whole: string): string {
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = whole.slice(sign.length);
  if (digits.length <= 3) return whole;
  return `${sign}${digits.slice(0, -3).replace(PAIRS, '$1,')},${digits.slice(-3)}`;
}

/** The exact value of a finite double as numerator / 2^shift, numerator a BigInt with its sign. */
function exactBinary(value: number): { numerator: bigint; shift: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const negative = high >>> 31 === 1;
  const exponentBits = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << BigInt(32)) | BigInt(low);
  let exponent: number;
  if (exponentBits === 0) {
    exponent = -1074; // subnormal
  } else {
    mantissa |= BigInt(1) << BigInt(52);
    exponent = exponentBits - 1075;
  }
  if (negative) mantissa = -mantissa;
  if (exponent >= 0) return { numerator: mantissa << BigInt(exponent), shift: BigInt(0) };
  return { numerator: mantissa, shift: BigInt(-exponent) };
}

/** |value| × 10^decimals rounded to an integer, exact halves away from zero; sign kept apart. */
function scaledRound(value: number, decimals: number): { negative: boolean; digits: bigint } {
  const { numerator, shift } = exactBinary(value);
  const negative = numerator < BigInt(0);
  const scaled = (negative ? -numerator : numerator) * BigInt(10 ** decimals);
  const divisor = BigInt(1) << shift;
  let digits = scaled / divisor;
  const remainder = scaled - digits * divisor;
  if (remainder * BigInt(2) >= divisor) digits += BigInt(1);
  return { negative, digits };
}

function fixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const { negative, digits } = scaledRound(value, decimals);
  let text = digits.toString();
  if (decimals > 0) {
    text = text.padStart(decimals + 1, '0');
    text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
  }
  // A value that rounds to zero is written without a sign ("0.00", not "-0.00").
  return negative && digits !== BigInt(0) ? `-${text}` : text;
}

/** The digits before the point grouped the way `format` writes them ("150000" → "1,50,000"). */
export function groupDigits(
  text: string,
  format: NumberFormat = NUMBER_FORMAT.international,
): string {
  const point = text.indexOf('.');
  const whole = point === -1 ? text : text.slice(0, point);
  const rest = point === -1 ? '' : text.slice(point);
  const grouped =
    format === NUMBER_FORMAT.indian ? indianGroups(whole) : whole.replace(GROUPS_OF_THREE, '$1,');
  return grouped + rest;
}

/**
 * Two decimals with commas between groups, no currency sign: 150000 → "150,000.00", or in the
 * Indian format "1,50,000.00".
 */
export function formatCurrency(
  amount: number,
  format: NumberFormat = NUMBER_FORMAT.international,
): string {
  return groupDigits(fixed(amount, 2), format);
}

/** Rounded to a whole number, halves away from zero, no separators (12500.5 → "12501"). */
export function formatWholeRupees(amount: number): string {
  return fixed(amount, 0);
}

/** The whole part, fraction cut off towards zero (33.9 → "33"), no separators. */
export function formatTruncated(value: number): string {
  return fixed(Math.trunc(value), 0);
}

/** Fixed notation with `decimals` digits after the point, halves away from zero, no separators. */
export function formatFixed(value: number, decimals: number): string {
  return fixed(value, decimals);
}

/** Whole paise as rupees with the sign, two decimals and the format's groups ("₹1,50,000.00"). */
export function formatPaise(
  paise: number,
  format: NumberFormat = NUMBER_FORMAT.international,
): string {
  return `₹${formatCurrency(paise / 100, format)}`;
}
