import { formatCurrency, formatPaise, formatTruncated, formatWholeRupees } from './format';

describe('formatCurrency', () => {
  it.each([
    [0, '0.00'],
    [5, '5.00'],
    [999.999, '1,000.00'],
    // The nearest double of 999.995 lies just above the half.
    [999.995, '1,000.00'],
    [1234.5, '1,234.50'],
    [150000, '150,000.00'],
    [12345678, '12,345,678.00'],
    [100000000, '100,000,000.00'],
    [0.25, '0.25'],
    // Exact halves of the stored double go away from zero...
    [2500.125, '2,500.13'],
    [10000.5 * 0.25, '2,500.13'],
    [0.125, '0.13'],
    [-2500.125, '-2,500.13'],
    // ...but a decimal that is stored just below a half rounds down.
    [1.005, '1.00'],
    [2.675, '2.67'],
    [1.015, '1.01'],
    [-1234.565, '-1,234.57'],
    [-0.001, '0.00'],
    [-0, '0.00'],
    [Number.MIN_VALUE, '0.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [2 ** 53 + 2, '9,007,199,254,740,994.00'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%p is %s', (amount, expected) => {
    expect(formatCurrency(amount)).toBe(expected);
  });

  it.each([
    [0, '0.00'],
    [999.995, '1,000.00'],
    [12345, '12,345.00'],
    [100000, '1,00,000.00'],
    [150000, '1,50,000.00'],
    [2500.125, '2,500.13'],
    [1234567.89, '12,34,567.89'],
    [12345678, '1,23,45,678.00'],
    [100000000, '10,00,00,000.00'],
    [-150000.5, '-1,50,000.50'],
  ])('%p in the Indian format is %s', (amount, expected) => {
    expect(formatCurrency(amount, 'indian')).toBe(expected);
  });
});

describe('formatWholeRupees', () => {
  it.each([
    [12500.5, '12501'],
    [12500.49, '12500'],
    [1234.5, '1235'],
    [0.25, '0'],
    [0.5, '1'],
    [0.49999999999999994, '0'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [150000, '150000'],
    [2 ** 52 + 1, '4503599627370497'],
    [1e21, '1000000000000000000000'],
  ])('%p is %s', (amount, expected) => {
    expect(formatWholeRupees(amount)).toBe(expected);
  });
});

describe('formatTruncated', () => {
  it.each([
    [33.9, '33'],
    [50, '50'],
    [99.99, '99'],
    [0.5, '0'],
    [-1.7, '-1'],
    [-0.2, '0'],
  ])('%p is %s', (value, expected) => {
    expect(formatTruncated(value)).toBe(expected);
  });
});

describe('formatPaise', () => {
  it.each<[number, 'indian' | 'international', string]>([
    [15_000_000, 'indian', '₹1,50,000.00'],
    [15_000_000, 'international', '₹150,000.00'],
    [1, 'indian', '₹0.01'],
    [0, 'international', '₹0.00'],
  ])('%p paise in the %s format is %s', (paise, format, expected) => {
    expect(formatPaise(paise, format)).toBe(expected);
  });
});
