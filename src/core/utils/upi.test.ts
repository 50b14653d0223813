import { buildUpiUri } from './upi';

const base = { payeeName: 'Studio One', paymentNote: 'Scope: Logo Design', upiId: 'studio@okaxis' };

describe('buildUpiUri', () => {
  it('joins the pieces in order; a whole deposit has no decimals', () => {
    expect(buildUpiUri({ ...base, amount: 12500.0 })).toBe(
      'upi://pay?pa=studio%40okaxis&pn=Studio%20One&am=12500&cu=INR&tn=Scope%3A%20Logo%20Design',
    );
  });

  it.each([
    // The exact half paisa rounds away from zero, as the agreement's ₹2,500.13 does.
    [10000.5 * 0.25, 'am=2500.13&'],
    [1234.5, 'am=1234.50&'],
    [2500.1, 'am=2500.10&'],
    [0.49, 'am=0.49&'],
    [0.004, 'am=0&'],
    [99.999, 'am=100&'],
    [150000, 'am=150000&'],
    [100_000_000, 'am=100000000&'],
  ])('writes an amount of %p as %s', (amount, piece) => {
    expect(buildUpiUri({ ...base, amount })).toContain(`&${piece}`);
  });

  it.each([
    ['paymentNote', 'Scope: Logo & Web', 'tn=Scope%3A%20Logo%20%26%20Web'],
    ['paymentNote', 'Scope: a+b=c?d#e/f', 'tn=Scope%3A%20a%2Bb%3Dc%3Fd%23e%2Ff'],
    ['paymentNote', "Scope: -_.!~*'()", "tn=Scope%3A%20-_.!~*'()"],
    ['payeeName', 'Freelancer', 'pn=Freelancer&'],
    ['payeeName', 'राज', 'pn=%E0%A4%B0%E0%A4%BE%E0%A4%9C&'],
    ['payeeName', 'Café 😀', 'pn=Caf%C3%A9%20%F0%9F%98%80&'],
    ['payeeName', 'bad \uD800 half', 'pn=bad%20%EF%BF%BD%20half&'],
    ['payeeName', '\uDE00\uD83D', 'pn=%EF%BF%BD%EF%BF%BD&'],
    ['upiId', 'asha.rao-99@ybl', 'pa=asha.rao-99%40ybl&'],
  ] as const)('encodes the %s %j as %s', (field, value, piece) => {
    const uri = buildUpiUri({ ...base, amount: 100, [field]: value });
    expect(uri).toContain(piece);
    expect(uri).not.toContain('+');
  });
});
