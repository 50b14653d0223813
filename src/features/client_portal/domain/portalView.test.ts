import { PaymentStep } from './PaymentState';
import { BackendError, ConnectionError, ScopeNotFoundError } from './portalErrors';
import {
  agreementFigures,
  balancePaiseOf,
  depositOf,
  depositPaiseOf,
  paymentDue,
  paymentSection,
  portalPage,
  portalTitle,
  sentSummary,
  type PayeeRead,
  type PortalScope,
  type ScopeRead,
} from './portalView';

const scope = (changes: Partial<PortalScope> = {}): PortalScope => ({
  id: 'b7f3c2a4-0000-4000-8000-000000000001',
  projectTitle: 'Logo Design',
  deliverables: ['Logo'],
  revisionCap: 2,
  totalCost: 25000,
  depositPercentage: 50,
  status: 'pending',
  balanceStatus: null,
  numberFormat: 'international',
  ...changes,
});

const payee = (full_name: string | null, upi_id: string | null) => ({
  state: 'done' as const,
  payee: { full_name, upi_id },
});

describe('portalPage', () => {
  const data = (status: string): ScopeRead => ({ state: 'data', scope: scope({ status }) });
  it.each<[string, ScopeRead, PaymentStep, string]>([
    ['a read in progress', { state: 'loading' }, PaymentStep.instructions, 'loading'],
    [
      'no such scope',
      { state: 'error', error: new ScopeNotFoundError() },
      PaymentStep.instructions,
      'notFound',
    ],
    [
      'a lost connection',
      { state: 'error', error: new ConnectionError('Failed to fetch') },
      PaymentStep.instructions,
      'connectionLost',
    ],
    [
      'a refusal',
      { state: 'error', error: new BackendError('42501', 'denied') },
      PaymentStep.instructions,
      'connectionLost',
    ],
    ['a new scope', data('pending'), PaymentStep.instructions, 'agreement'],
    ['a viewed scope on the form', data('viewed'), PaymentStep.utrForm, 'agreement'],
    ['a UTR just recorded', data('pending'), PaymentStep.submitted, 'submitted'],
    [
      'a UTR recorded earlier, reloaded',
      data('verification_pending'),
      PaymentStep.instructions,
      'submitted',
    ],
    ['a confirmed deposit', data('paid'), PaymentStep.instructions, 'received'],
    ['finished work', data('completed'), PaymentStep.instructions, 'received'],
    [
      'a confirmed deposit, even after a submission',
      data('paid'),
      PaymentStep.submitted,
      'received',
    ],
    ['a status the portal does not know', data('archived'), PaymentStep.instructions, 'agreement'],
  ])('shows %s as %s', (_case, read, step, page) => {
    expect(portalPage(read, step)).toBe(page);
  });
});

describe('agreementFigures', () => {
  it.each<[string, Partial<PortalScope>, Partial<ReturnType<typeof agreementFigures>>]>([
    [
      'the exact half paisa rounded up',
      { totalCost: 10000.5, depositPercentage: 25 },
      { total: '₹10,000.50', depositLabel: 'Deposit (25%)', deposit: '₹2,500.13' },
    ],
    [
      'a percentage label rounded, the amount exact',
      { totalCost: 1000, depositPercentage: 33.5 },
      { depositLabel: 'Deposit (34%)', deposit: '₹335.00' },
    ],
    [
      'grouping in threes',
      { totalCost: 12345678, depositPercentage: 100 },
      { total: '₹12,345,678.00', deposit: '₹12,345,678.00' },
    ],
    [
      'no revisions in words',
      { revisionCap: 0 },
      { revisionNote: 'Note: This agreement includes no revisions' },
    ],
    [
      'one revision in the singular',
      { revisionCap: 1 },
      { revisionNote: 'Note: This agreement includes a maximum of 1 revision' },
    ],
    [
      'two revisions in the plural',
      { revisionCap: 2 },
      { revisionNote: 'Note: This agreement includes a maximum of 2 revisions' },
    ],
  ])('writes %s', (_case, changes, figures) => {
    expect(agreementFigures(scope(changes))).toMatchObject(figures);
  });

  it('keeps the deposit unrounded', () => {
    expect(depositOf(scope({ totalCost: 10000.5, depositPercentage: 25 }))).toBe(2500.125);
  });
});

describe('paymentSection', () => {
  it('pays the exact deposit to the encoded UPI ID, named and noted', () => {
    const link =
      'upi://pay?pa=studio%40upi&pn=Studio%20One&am=12500&cu=INR&tn=Scope%3A%20Logo%20Design';
    expect(paymentSection(scope(), payee(' Studio One ', 'studio@upi'))).toEqual({
      kind: 'pay',
      upiId: 'studio@upi',
      link,
      payeeLine: 'Payee: Studio One',
      checkLine: 'Before you pay, check that your UPI app shows the name “Studio One”.',
      copies: {
        link: {
          text: link,
          copied: 'UPI payment link copied to clipboard',
          refused: 'Could not copy payment link',
        },
        upiId: { text: 'studio@upi', copied: 'UPI ID copied', refused: 'Could not copy UPI ID' },
        amount: { text: '12500', copied: 'Amount copied', refused: 'Could not copy amount' },
      },
      limitNote: null,
    });
  });

  it.each<[string, string | null]>([
    ['no name', null],
    ['a blank name', ' \t '],
  ])('names no payee for %s, and asks for the UPI ID to be checked', (_case, fullName) => {
    expect(paymentSection(scope(), payee(fullName, 'a@b'))).toMatchObject({
      payeeLine: null,
      checkLine: 'Before you pay, check that your UPI app shows the UPI ID a@b.',
    });
  });

  it.each<[string, Partial<PortalScope>, string]>([
    ['to the paisa', { totalCost: 10000.5, depositPercentage: 25 }, '2500.13'],
    ['without decimals when whole', { totalCost: 1000, depositPercentage: 33.5 }, '335'],
    ['as 0 for no deposit', { totalCost: 5000, depositPercentage: 0 }, '0'],
  ])('copies the amount %s, exactly as the link asks for it', (_case, changes, amount) => {
    const section = paymentSection(scope(changes), payee('A', 'a@b'));
    if (section.kind !== 'pay') throw new Error(section.kind);
    expect(section.copies.amount.text).toBe(amount);
    expect(section.link).toContain(`&am=${amount}&`);
  });

  it.each<[string, Partial<PortalScope>, string]>([
    ['an exact half-paisa deposit', { totalCost: 10000.5, depositPercentage: 25 }, '&am=2500.13&'],
    ['33.5 %', { totalCost: 1000, depositPercentage: 33.5 }, '&am=335&'],
    ['no deposit', { totalCost: 5000, depositPercentage: 0 }, '&am=0&'],
    [
      'an ampersand in the title',
      { projectTitle: 'Logo & Web' },
      '&tn=Scope%3A%20Logo%20%26%20Web',
    ],
  ])('writes %s into the link', (_case, changes, piece) => {
    const section = paymentSection(scope(changes), payee('A', 'a@b'));
    expect(section.kind === 'pay' && section.link).toContain(piece);
  });

  it.each<[string, string | null, string]>([
    ['no name', null, 'pn=Freelancer&'],
    ['a blank name', '   ', 'pn=Freelancer&'],
    ['a name', 'Asha Rao', 'pn=Asha%20Rao&'],
  ])('names the payee for %s', (_case, fullName, piece) => {
    const section = paymentSection(scope(), payee(fullName, 'a@b'));
    expect(section.kind === 'pay' && section.link).toContain(piece);
  });

  it.each<[string, Parameters<typeof paymentSection>[1], string]>([
    ['a read in progress', { state: 'loading' }, 'loading'],
    ['a failed read', { state: 'failed' }, 'failed'],
    ['no profile', { state: 'done', payee: null }, 'noUpi'],
    ['no UPI ID', payee('A', null), 'noUpi'],
    ['an empty UPI ID', payee('A', ''), 'noUpi'],
    ['a UPI ID of spaces', payee('A', '  '), 'noUpi'],
    ['a UPI ID', payee('A', ' asha@okhdfc '), 'pay'],
  ])('offers payment for %s as %s', (_case, read, kind) => {
    expect(paymentSection(scope(), read).kind).toBe(kind);
  });

  it.each<[string, Parameters<typeof paymentSection>[1], string | null]>([
    ['a named freelancer, trimmed', payee(' Asha Rao ', null), 'Asha Rao'],
    ['a blank name', payee('  ', ''), null],
    ['no profile', { state: 'done', payee: null }, null],
  ])('names whom to ask in the no-UPI box for %s', (_case, read, name) => {
    expect(paymentSection(scope(), read)).toEqual({ kind: 'noUpi', name });
  });
});

describe('sentSummary', () => {
  const rows = (read: PayeeRead, sentUtr: string | null) =>
    sentSummary(scope({ totalCost: 10000.5, depositPercentage: 25 }), read, sentUtr).map((r) => [
      r.label,
      r.value,
    ]);
  it.each<[string, PayeeRead, string | null, string[][]]>([
    [
      'the UTR in fours, the deposit, the project and the payee',
      payee(' Asha Rao ', 'a@b'),
      '432187650912',
      [
        ['UTR', '4321 8765 0912'],
        ['Amount', '₹2,500.13'],
        ['Project', 'Logo Design'],
        ['Paid to', 'Asha Rao'],
      ],
    ],
    [
      'the UPI ID for a payee without a name',
      payee(null, ' a@b '),
      '432187650912',
      [
        ['UTR', '4321 8765 0912'],
        ['Amount', '₹2,500.13'],
        ['Project', 'Logo Design'],
        ['Paid to', 'a@b'],
      ],
    ],
    [
      'no UTR when this visit sent none, and no payee before it is read',
      { state: 'loading' },
      null,
      [
        ['Amount', '₹2,500.13'],
        ['Project', 'Logo Design'],
      ],
    ],
  ])('repeats %s', (_case, read, sentUtr, expected) => {
    expect(rows(read, sentUtr)).toEqual(expected);
  });
});

describe('portalTitle', () => {
  const data: ScopeRead = { state: 'data', scope: scope({ projectTitle: 'Logo & Web' }) };
  it.each<[string, ScopeRead, PayeeRead, string]>([
    ['a scope still loading', { state: 'loading' }, payee('Asha Rao', 'a@b'), 'LedgerLark'],
    ['the payee still loading', data, { state: 'loading' }, 'LedgerLark'],
    [
      'no such scope',
      { state: 'error', error: new ScopeNotFoundError() },
      { state: 'done', payee: null },
      'LedgerLark',
    ],
    [
      'a lost connection',
      { state: 'error', error: new ConnectionError('Failed to fetch') },
      { state: 'failed' },
      'LedgerLark',
    ],
    ['both read', data, payee('  Asha Rao ', 'a@b'), 'Logo & Web — Asha Rao · LedgerLark'],
    ['a payee without a name', data, payee(null, 'a@b'), 'Logo & Web · LedgerLark'],
    ['a blank name', data, payee('  ', 'a@b'), 'Logo & Web · LedgerLark'],
    ['no profile', data, { state: 'done', payee: null }, 'Logo & Web · LedgerLark'],
    ['a payee that could not be read', data, { state: 'failed' }, 'Logo & Web · LedgerLark'],
  ])('is named for %s', (_case, read, payeeRead, title) => {
    expect(portalTitle(read, payeeRead)).toBe(title);
  });
});

describe('the balance', () => {
  it.each<[string, string, string | null, 'deposit' | 'balance' | null]>([
    ['a new scope', 'pending', null, 'deposit'],
    ['a deposit awaiting verification', 'verification_pending', null, 'deposit'],
    ['a confirmed deposit, no balance asked for', 'paid', null, null],
    ['a completed scope, no balance asked for', 'completed', null, null],
    ['a balance asked for', 'paid', 'requested', 'balance'],
    ['a balance asked for once the work is done', 'completed', 'requested', 'balance'],
    ['a balance awaiting verification', 'paid', 'verification_pending', 'balance'],
    ['a confirmed balance', 'completed', 'paid', null],
  ])('asks for the right payment for %s', (_case, status, balanceStatus, due) => {
    expect(paymentDue(scope({ status, balanceStatus }))).toBe(due);
  });

  it.each<[string, string, string | null, PaymentStep, string]>([
    ['asked for', 'paid', 'requested', PaymentStep.instructions, 'agreement'],
    ['sent in this visit', 'paid', 'requested', PaymentStep.submitted, 'submitted'],
    [
      'sent on an earlier visit',
      'paid',
      'verification_pending',
      PaymentStep.instructions,
      'submitted',
    ],
    ['confirmed', 'paid', 'paid', PaymentStep.instructions, 'fullyPaid'],
    [
      'confirmed, after a UTR sent in this visit',
      'completed',
      'paid',
      PaymentStep.submitted,
      'fullyPaid',
    ],
    ['not asked for yet', 'paid', null, PaymentStep.instructions, 'received'],
  ])('shows the page for a balance %s', (_case, status, balanceStatus, step, page) => {
    expect(portalPage({ state: 'data', scope: scope({ status, balanceStatus }) }, step)).toBe(page);
  });

  // The two parts add up to the total to the paisa, however the deposit rounds.
  it.each<[number, number, number, number]>([
    [20000, 50, 1_000_000, 1_000_000],
    [10000.5, 25, 250_013, 750_037],
    [1000, 33.5, 33_500, 66_500],
    [100, 33.333, 3_333, 6_667],
  ])('splits ₹%d at %d %% into %d and %d paise', (totalCost, depositPercentage, deposit, rest) => {
    const s = scope({ totalCost, depositPercentage });
    expect([depositPaiseOf(s), balancePaiseOf(s)]).toEqual([deposit, rest]);
  });

  it('pays the balance to the paisa with its own note, and shows it due', () => {
    const s = scope({
      totalCost: 10000.5,
      depositPercentage: 25,
      status: 'paid',
      balanceStatus: 'requested',
    });
    const section = paymentSection(s, payee('Asha Rao', 'asha@okhdfc'));
    expect(section).toMatchObject({
      kind: 'pay',
      link: 'upi://pay?pa=asha%40okhdfc&pn=Asha%20Rao&am=7500.37&cu=INR&tn=Balance%20for%20Logo%20Design',
      copies: { amount: { text: '7500.37' } },
      limitNote: null,
    });
    expect(agreementFigures(s)).toMatchObject({ deposit: '₹2,500.13', balanceDue: '₹7,500.37' });
    expect(agreementFigures(scope({ status: 'paid' })).balanceDue).toBeNull();
  });

  it('repeats the balance, said to be one, on the submitted view', () => {
    const s = scope({ status: 'paid', balanceStatus: 'verification_pending' });
    expect(sentSummary(s, payee('Asha Rao', 'a@b'), '123456789012')).toEqual([
      { label: 'UTR', value: '1234 5678 9012', testId: 'sent-utr' },
      { label: 'Payment', value: 'Balance', testId: 'sent-for' },
      { label: 'Amount', value: '₹12,500.00', testId: 'sent-amount' },
      { label: 'Project', value: 'Logo Design', testId: 'sent-project' },
      { label: 'Paid to', value: 'Asha Rao', testId: 'sent-payee' },
    ]);
  });
});

describe('the number format', () => {
  it('writes every amount the client reads the freelancer’s way', () => {
    const s = scope({
      totalCost: 300000,
      depositPercentage: 50,
      status: 'paid',
      balanceStatus: 'requested',
      numberFormat: 'indian',
    });
    expect(agreementFigures(s)).toMatchObject({
      total: '₹3,00,000.00',
      deposit: '₹1,50,000.00',
      balanceDue: '₹1,50,000.00',
    });
    expect(sentSummary(s, { state: 'loading' }, null)).toContainEqual(
      expect.objectContaining({ label: 'Amount', value: '₹1,50,000.00' }),
    );
    expect(
      sentSummary({ ...s, balanceStatus: null, status: 'pending' }, { state: 'loading' }, null),
    ).toContainEqual(expect.objectContaining({ label: 'Amount', value: '₹1,50,000.00' }));
  });
});

describe('the UPI limit', () => {
  const note = (paise: string) =>
    `Many UPI apps cap one payment at ₹1 lakh, so yours may refuse ${paise}.`;
  it.each<[string, Partial<PortalScope>, string | null]>([
    ['a deposit of exactly ₹1,00,000', { totalCost: 200000 }, null],
    ['a deposit a paisa over', { totalCost: 200000.02 }, note('₹100,000.01')],
    [
      'a deposit over, in the Indian format',
      { totalCost: 300000, numberFormat: 'indian' },
      note('₹1,50,000.00'),
    ],
    // The deposit is paid; what counts is the balance asked for now.
    [
      'a balance over after a deposit under',
      { totalCost: 300000, depositPercentage: 20, status: 'paid', balanceStatus: 'requested' },
      note('₹240,000.00'),
    ],
    [
      'a balance under after a deposit over',
      { totalCost: 300000, depositPercentage: 80, status: 'paid', balanceStatus: 'requested' },
      null,
    ],
  ])('says so, before the pay buttons, for %s', (_case, changes, limitNote) => {
    expect(paymentSection(scope(changes), payee('Asha Rao', 'a@b'))).toMatchObject({ limitNote });
  });
});
