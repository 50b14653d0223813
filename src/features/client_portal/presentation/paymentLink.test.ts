import { depositOf, payeeUpiId, paymentLinkFor } from './paymentLink';

const scope = (projectTitle: string, totalCost: number, depositPercentage: number) => ({
  projectTitle,
  totalCost,
  depositPercentage,
});

describe('the portal payment link', () => {
  it('pays the deposit in whole rupees to the encoded UPI ID, named and noted', () => {
    expect(
      paymentLinkFor(
        scope('Logo Design', 25000, 50),
        { full_name: 'Studio One', upi_id: 'x' },
        'studio@upi',
      ),
    ).toBe('upi://pay?pa=studio%40upi&pn=Studio%20One&am=12500&cu=INR&tn=Scope%3A%20Logo%20Design');
  });

  it.each<[string, number, number, string]>([
    ['an exact half-paisa deposit rounds down to the rupee', 10000.5, 25, 'am=2500&'],
    ['a half rupee rounds away from zero', 2469, 50, 'am=1235&'],
    ['33.5 % uses the exact share', 1000, 33.5, 'am=335&'],
    ['no deposit', 5000, 0, 'am=0&'],
  ])('%s', (_case, total, percentage, amount) => {
    const link = paymentLinkFor(scope('T', total, percentage), null, 'a@b');
    expect(link).toContain(`&${amount}`);
  });

  it.each<[string, string | null | undefined, string]>([
    ['no name', null, 'pn=Freelancer&'],
    ['a blank name', '   ', 'pn=Freelancer&'],
    ['a name', 'Asha Rao', 'pn=Asha%20Rao&'],
  ])('names the payee for %s', (_case, fullName, piece) => {
    const link = paymentLinkFor(
      scope('T', 100, 10),
      { full_name: fullName ?? null, upi_id: 'a@b' },
      'a@b',
    );
    expect(link).toContain(piece);
  });

  it('encodes an ampersand in the title so the note cannot end early', () => {
    expect(paymentLinkFor(scope('Logo & Web', 100, 10), null, 'a@b')).toMatch(
      /&tn=Scope%3A%20Logo%20%26%20Web$/,
    );
  });

  it('keeps the deposit exact for the financial box', () => {
    expect(depositOf(scope('T', 10000.5, 25))).toBe(2500.125);
  });

  it.each<[string, { full_name: string | null; upi_id: string | null } | null, string | null]>([
    ['no profile', null, null],
    ['no UPI ID', { full_name: 'A', upi_id: null }, null],
    ['an empty UPI ID', { full_name: 'A', upi_id: '' }, null],
    ['a UPI ID of spaces', { full_name: 'A', upi_id: '  ' }, null],
    ['a UPI ID', { full_name: 'A', upi_id: 'asha@okhdfc' }, 'asha@okhdfc'],
  ])('pays to nobody with %s', (_case, payee, upiId) => {
    expect(payeeUpiId(payee)).toBe(upiId);
  });
});
