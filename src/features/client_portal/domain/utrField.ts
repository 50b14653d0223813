/** A UTR is this many digits. */
export const UTR_LENGTH = 12;

/**
 * What a typed or pasted text leaves in the UTR field: its digits, all of them. Nothing is cut
 * at twelve, so a paste with a digit too many stays visible for the client to check rather than
 * quietly becoming a different number.
 */
export function utrDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The counter under the field. */
export function utrCounter(digits: string): string {
  return `${digits.length}/${UTR_LENGTH}`;
}

/** Said at once, under the field, when it holds more digits than a UTR has; null otherwise. */
export function utrTooLongNotice(digits: string): string | null {
  if (digits.length <= UTR_LENGTH) return null;
  return `That is ${digits.length} digits; a UTR has ${UTR_LENGTH}. Check it against your bank app.`;
}

/** A UTR as a client checks it by eye against their bank app: in groups of four. */
export function utrInGroups(utr: string): string {
  return utr.replace(/(\d{4})(?=\d)/g, '$1 ');
}
