import {
  type NumberFormat,
  TEXT_LIMITS,
  TOTAL_COST_MAX,
  TOTAL_COST_MIN,
  UPI_ID_LENGTH,
  UPI_ID_PATTERN,
  UTR_PATTERN,
} from '@db/contract';

import { formatCurrency } from './format';

// `injectionPattern`'s doubled backslashes are deliberate: its `<\/?\\w+>` and `\\x` parts match
// a typed backslash (the texts `<\w+>` and `\x41`), not a tag or a hex escape. Texts are shown as
// plain text everywhere, so tags need no stripping, and every stored text was cleaned this way.
const controlChars = /[\x00-\x1F\x7F]/g;
const multipleSpaces = /\s{2,}/g;
const injectionPattern = /(<script|javascript:|on\w+=|<iframe|<\/?\\w+>|data:text\/html|\\x|-->)/gi;
const lineBreaksAndTabs = /[\t\n\r]/g;

const decimalInteger = /^[+-]?[0-9]+$/;
const hexInteger = /^0x[0-9a-fA-F]+$/;
const realNumber =
  /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$|^[+-]?(?:Infinity|NaN)$/;

// An amount with commas is read only when its groups are one way or the other throughout, with
// at most paise after the point: "1,50" could be ₹150 or a mistyped ₹1.50, and "1,50,000,000"
// mixes the two ways, so neither is guessed at.
const groupedAmount = /^([+-]?[0-9,]+)(?:\.([0-9]*))?$/;
const wholeInternational = /^[+-]?[0-9]{1,3}(?:,[0-9]{3})+$/;
const wholeIndian = /^[+-]?[0-9]{1,2}(?:,[0-9]{2})*,[0-9]{3}$/;
const numberLike = /^[+-]?[0-9][0-9,.]*$/;

const BAD_GROUPING = 'Write the amount with commas between groups, like 1,50,000 or 150,000';
const TOO_MANY_DECIMALS = 'Write at most two digits after the point, like 1,50,000.50';

const MAX_SANITIZED_LENGTH = 500;
/** The shortest password the backend takes (a hosted project's default). */
export const PASSWORD_MIN_LENGTH = 6;
// A JavaScript number holds every integer only up to 2^53 - 1; a larger one read from text
// would be kept rounded (2^63 - 1 becomes 2^63, which no 64-bit column holds), so it does not read.
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** The trimmed text, or null when the text is absent or blank. */
function trimmedOrNull(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The UTR check on its own, for a page that needs no other check (the lean web portal). */
export function validateUtr(text?: string | null): string | null {
  const trimmed = trimmedOrNull(text);
  if (trimmed === null) return 'Please enter the UTR number';
  if (!UTR_PATTERN.test(trimmed)) return 'UTR must be exactly 12 digits';
  return null;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Reads a real number in the lenient syntax, or null. NaN is returned, for callers to reject. */
function readReal(trimmed: string): number | null {
  return realNumber.test(trimmed) ? Number(trimmed) : null;
}

/**
 * An amount as typed: with commas between groups (either way, see above), or plain in the lenient
 * syntax. `grouping` tells a text with commas that does not read apart from one that is no number.
 */
function readAmount(trimmed: string): number | 'grouping' | 'decimals' | null {
  if (!trimmed.includes(',')) return readReal(trimmed);
  const parts = groupedAmount.exec(trimmed);
  if (!parts) return numberLike.test(trimmed) ? 'grouping' : null;
  const [, whole, decimals = ''] = parts;
  if (!wholeInternational.test(whole) && !wholeIndian.test(whole)) return 'grouping';
  if (decimals.length > 2) return 'decimals';
  return Number(`${whole.replace(/,/g, '')}.${decimals}`);
}

/** The highest total cost as `format` writes amounts, without paise. */
function maxCostText(format?: NumberFormat): string {
  return formatCurrency(TOTAL_COST_MAX, format).replace(/\.00$/, '');
}

/** Checks and cleaning of user-typed text, before it is stored or sent. */
export class InputValidator {
  private constructor() {}

  /** Free text without line breaks, control characters or markup fragments; at most 500 long. */
  static sanitize(text: string): string {
    let result = text.replace(lineBreaksAndTabs, ' ');
    result = result.replace(controlChars, '');
    result = result.replace(multipleSpaces, ' ').trim();
    result = result.replace(injectionPattern, '');
    if (result.length > MAX_SANITIZED_LENGTH) {
      let end = MAX_SANITIZED_LENGTH;
      // Never keep half of a surrogate pair: the backend refuses text with a lone surrogate.
      if (isHighSurrogate(result.charCodeAt(end - 1))) end -= 1;
      result = result.slice(0, end);
    }
    return result;
  }

  /** An integer (decimal, or hexadecimal after "0x") that a number holds exactly, or null. */
  static safeParseInt(text: string): number | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    if (!decimalInteger.test(trimmed) && !hexInteger.test(trimmed)) return null;
    const value = BigInt(trimmed);
    if (value < SAFE_MIN || value > SAFE_MAX) return null;
    return Number(value);
  }

  /** A cost from 1 to 100000000 inclusive, written as validateTotalCost takes it, or null. */
  static safeParseCost(text: string): number | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const value = readAmount(trimmed);
    if (typeof value !== 'number' || Number.isNaN(value)) return null;
    if (value < TOTAL_COST_MIN || value > TOTAL_COST_MAX) return null;
    return value;
  }

  static validateProjectTitle(text?: string | null): string | null {
    if (text == null || trimmedOrNull(text) === null) return 'Please enter the project title';
    if (InputValidator.sanitize(text).length > TEXT_LIMITS.projectTitle) {
      return `Project title must be ${TEXT_LIMITS.projectTitle} characters or less`;
    }
    return null;
  }

  static validateClientName(text?: string | null): string | null {
    if (text == null || trimmedOrNull(text) === null) return 'Please enter the client name';
    if (InputValidator.sanitize(text).length > TEXT_LIMITS.clientName) {
      return `Client name must be ${TEXT_LIMITS.clientName} characters or less`;
    }
    return null;
  }

  /**
   * The freelancer's name, as sign-up and the profile screen take it: it is the payee name of
   * every payment link, so a name that cleans to nothing is refused like an empty one, and the
   * cleaned text (what is stored) must fit the profile's column.
   */
  static validateFullName(text?: string | null): string | null {
    if (text == null) return 'Please enter your name';
    const cleaned = InputValidator.sanitize(text);
    if (cleaned.trim() === '') return 'Please enter your name';
    if (cleaned.length > TEXT_LIMITS.fullName) {
      return `Name must be ${TEXT_LIMITS.fullName} characters or less`;
    }
    return null;
  }

  /** An e-mail address, on its raw text: only what is plainly missing; the backend judges the rest. */
  static validateEmail(text: string): string | null {
    if (text === '') return 'Please enter your email';
    if (!text.includes('@')) return 'Please enter a valid email';
    return null;
  }

  /**
   * A password, on its raw text (spaces count, as the backend keeps them): the one rule of
   * sign-up, sign-in, a reset and a change of password.
   */
  static validatePassword(text: string): string | null {
    if (text === '') return 'Please enter your password';
    if (text.length < PASSWORD_MIN_LENGTH) {
      return `Password must be at least ${PASSWORD_MIN_LENGTH} characters`;
    }
    return null;
  }

  /** The new password typed a second time, which must be the same text. */
  static validatePasswordConfirmation(password: string, confirmation: string): string | null {
    if (confirmation === '') return 'Please enter the password again';
    if (confirmation !== password) return 'The passwords do not match';
    return null;
  }

  /**
   * The total, plain ("150000") or with commas between groups the Indian way ("1,50,000") or the
   * international way ("150,000"); `format` writes the largest total in the message that names it.
   */
  static validateTotalCost(text?: string | null, format?: NumberFormat): string | null {
    const trimmed = trimmedOrNull(text);
    if (trimmed === null) return 'Please enter the total cost';
    const value = readAmount(trimmed);
    if (value === 'grouping') return BAD_GROUPING;
    if (value === 'decimals') return TOO_MANY_DECIMALS;
    if (value === null || Number.isNaN(value)) return 'Total cost must be a number, like 5000';
    if (value < TOTAL_COST_MIN) return `Total cost must be at least ₹${TOTAL_COST_MIN}`;
    if (value > TOTAL_COST_MAX) return `Total cost must be ₹${maxCostText(format)} or less`;
    return null;
  }

  static validateRevisionCap(text?: string | null): string | null {
    if (text === null || text === undefined || text === '') {
      return 'Please enter the number of revisions';
    }
    const value = InputValidator.safeParseInt(text);
    if (value === null || value < 0) return 'Revisions must be a whole number, 0 or more';
    return null;
  }

  static validateUtr(text?: string | null): string | null {
    return validateUtr(text);
  }

  static validateUpiId(text?: string | null): string | null {
    const trimmed = trimmedOrNull(text);
    if (trimmed === null) return 'Please enter your UPI ID';
    if (trimmed.length < UPI_ID_LENGTH.min || trimmed.length > UPI_ID_LENGTH.max) {
      return `UPI ID must be ${UPI_ID_LENGTH.min}-${UPI_ID_LENGTH.max} characters`;
    }
    if (!UPI_ID_PATTERN.test(trimmed)) return 'Enter a valid UPI ID (e.g., name@upi)';
    return null;
  }
}
