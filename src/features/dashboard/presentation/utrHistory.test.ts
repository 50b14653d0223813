import type { UtrSubmissionRow } from '@db/contract';

import { formatMoment } from './dueDate';
import { spacedUtr, utrHistoryView, utrReuseNote, type UtrHistoryRead } from './utrHistory';

const sent = (id: number, utr: string, at: string): UtrSubmissionRow => ({
  id,
  scope_id: 's',
  utr,
  submitted_at: at,
  kind: 'deposit',
});
const done = (total: number, ...rows: UtrSubmissionRow[]): UtrHistoryRead => ({
  state: 'done',
  rows,
  total,
});

const A = '111111111111';
const B = '222222222222';
const T1 = '2026-12-20T04:10:00Z';
const T2 = '2026-12-20T05:45:30.123456+00:00';

describe('utrHistoryView', () => {
  it.each<[string, string | null, UtrHistoryRead, ReturnType<typeof utrHistoryView>]>([
    ['still loading', A, { state: 'loading' }, { sentAt: null, note: null, earlier: [] }],
    [
      'a failed read',
      A,
      { state: 'failed' },
      { sentAt: null, note: 'Could not check whether the client sent other UTRs.', earlier: [] },
    ],
    ['one UTR', A, done(1, sent(1, A, T1)), { sentAt: formatMoment(T1), note: null, earlier: [] }],
    [
      'the same UTR sent twice',
      A,
      done(2, sent(2, A, T2), sent(1, A, T1)),
      { sentAt: formatMoment(T2), note: null, earlier: [] },
    ],
    [
      'a correction after a first UTR',
      B,
      done(2, sent(2, B, T2), sent(1, A, T1)),
      {
        sentAt: formatMoment(T2),
        note:
          'The client sent 2 UTRs for this scope; the one above is the latest. Check it against ' +
          'your bank before you confirm.',
        earlier: [{ utr: A, sentAt: formatMoment(T1) }],
      },
    ],
    [
      'more than the read lists',
      B,
      done(12, sent(12, B, T2)),
      {
        sentAt: formatMoment(T2),
        note:
          'The client sent 12 UTRs for this scope; the one above is the latest. Check it against ' +
          'your bank before you confirm. The 11 oldest are not listed.',
        earlier: [],
      },
    ],
    [
      'a newer UTR than the one the page holds',
      A,
      done(2, sent(2, B, T2), sent(1, A, T1)),
      {
        sentAt: null,
        note: 'The client sent 2 UTRs for this scope. Check it against your bank before you confirm.',
        earlier: [{ utr: B, sentAt: formatMoment(T2) }],
      },
    ],
  ])('%s', (_case, utr, read, view) => {
    expect(utrHistoryView(utr, read)).toEqual(view);
  });

  it.each<[string, UtrHistoryRead, string]>([
    [
      'a correction',
      done(2, sent(2, B, T2), sent(1, A, T1)),
      'The client sent 2 UTRs for the balance; the one above is the latest. Check it against your bank before you confirm.',
    ],
    [
      'a failed read',
      { state: 'failed' },
      'Could not check whether the client sent other UTRs for the balance.',
    ],
  ])('names the balance as the payment, for %s', (_case, read, note) => {
    expect(utrHistoryView(B, read, 'balance').note).toBe(note);
  });

  it('writes a time in the device zone to the minute, and keeps text it cannot read', () => {
    const local = new Date(Date.parse(T2));
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(formatMoment(T2)).toMatch(new RegExp(`^Dec 2[01], 2026, ${hhmm}$`));
    expect(formatMoment('yesterday')).toBe('yesterday');
  });
});

describe('utrReuseNote', () => {
  const CHECK = 'One payment has one UTR: check your bank before you confirm.';
  const reuse = (projectTitle: string) => ({
    scopeId: projectTitle,
    projectTitle,
    sentAt: T1,
    kind: 'deposit',
    thisScope: false,
  });
  it.each<[string, string[], string | null]>([
    ['no other scope', [], null],
    ['one', ['Logo'], `This UTR was also sent for “Logo” on ${formatMoment(T1)}. ${CHECK}`],
    ['two', ['Logo', 'Site'], `This UTR was also sent for “Logo” and “Site”. ${CHECK}`],
    [
      'three',
      ['Logo', 'Site', 'App'],
      `This UTR was also sent for “Logo”, “Site” and “App”. ${CHECK}`,
    ],
    [
      'four: three named, one counted',
      ['Logo', 'Site', 'App', 'Deck'],
      `This UTR was also sent for “Logo”, “Site”, “App” and 1 other scope. ${CHECK}`,
    ],
  ])('%s', (_name, titles, note) => {
    expect(utrReuseNote({ state: 'done', reuses: titles.map(reuse) })).toBe(note);
  });

  // "title" another scope's deposit, "title/balance" its balance, "=" this scope's own deposit.
  const payment = (name: string) => {
    const [projectTitle, kind = 'deposit'] = name.split('/');
    return name === '='
      ? { scopeId: 'me', projectTitle: 'Mine', sentAt: T1, kind: 'deposit', thisScope: true }
      : { scopeId: projectTitle, projectTitle, sentAt: T1, kind, thisScope: false };
  };
  it.each<[string, string[], string]>([
    [
      'another scope’s balance',
      ['Logo/balance'],
      `This UTR was also sent for the balance of “Logo” on ${formatMoment(T1)}. ${CHECK}`,
    ],
    [
      'this scope’s own deposit',
      ['='],
      `This UTR was also sent for this scope’s deposit on ${formatMoment(T1)}. ${CHECK}`,
    ],
    [
      'both payments of one other scope',
      ['Logo', 'Logo/balance'],
      `This UTR was also sent for “Logo” and the balance of “Logo”. ${CHECK}`,
    ],
    [
      'more than three, balances among them: counted as payments, not scopes',
      ['=', 'Logo', 'Logo/balance', 'Site/balance', 'App'],
      `This UTR was also sent for this scope’s deposit, “Logo”, the balance of “Logo” and 2 other payments. ${CHECK}`,
    ],
  ])('%s', (_name, payments, note) => {
    expect(utrReuseNote({ state: 'done', reuses: payments.map(payment) })).toBe(note);
  });

  it('says nothing while the read is under way', () => {
    expect(utrReuseNote({ state: 'loading' })).toBeNull();
  });
});

describe('spacedUtr', () => {
  it.each<[string, string]>([
    ['123456789012', '1234 5678 9012'],
    ['000000000001', '0000 0000 0001'],
    // Not a UTR of the usual form: shown as it came, not regrouped into something it is not.
    ['12345678901', '12345678901'],
    ['1234567890123', '1234567890123'],
    ['ABCD12345678', 'ABCD12345678'],
  ])('writes %p as %p', (utr, spaced) => {
    expect(spacedUtr(utr)).toBe(spaced);
  });
});
