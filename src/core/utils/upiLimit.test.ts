/*
 * Pins the cap at 10,000,000 paise, or ₹1 lakh: that amount passes, one paisa more is over, and
 * each note prints its amount in the grouping asked for.
 */
import { overUpiLimit, upiLimitNoteForClient, upiLimitNoteForFreelancer } from './upiLimit';

describe('overUpiLimit', () => {
  it.each([
    [9_999_999, false],
    [10_000_000, false],
    [10_000_001, true],
  ])('%p paise is over the cap: %p', (paise, over) => {
    expect(overUpiLimit(paise)).toBe(over);
  });

  it('names the amount in the format asked for', () => {
    expect(upiLimitNoteForFreelancer(15_000_050, 'indian')).toContain('₹1,50,000.50 at once');
    expect(upiLimitNoteForClient(15_000_050, 'international')).toBe(
      'Many UPI apps cap one payment at ₹1 lakh, so yours may refuse ₹150,000.50.',
    );
  });
});
