/**
 * One table of client-portal cases, run against both portals: the app's screen (under jest, with
 * testing-library) and the lean web page (in Chromium). Each portal brings a driver that seeds the
 * backend, opens the link and acts as the client; the table says what the client must see.
 * Plain data and jest globals only, so both test projects can load it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { PORTAL_COPY } from '@/features/client_portal/domain/portalCopy';

import { OWNER_FUNCTIONS, PORTAL_ERRORS, UTR_LIMITS } from '../../supabase/contract';

/** The scope row and the payee every case starts from. */
export const PORTAL_SEED_DEFAULTS = {
  scope: {
    client_name: 'Ravi Kumar',
    project_title: 'Logo Design',
    deliverables: ['Three concepts', 'Final files'],
    revision_cap: 2,
    total_cost: 20000,
    deposit_percentage: 50,
    status: 'pending',
  },
  payee: { full_name: 'Asha Rao', upi_id: 'asha@okhdfc' },
};

export interface PortalSeed {
  /** Columns of the scope row, over the defaults (Logo Design, ₹20,000 at 50 %). */
  scope?: Record<string, unknown>;
  /** The owner's profile; null for none. Default: Asha Rao, asha@okhdfc. */
  payee?: { full_name: string | null; upi_id: string | null; number_format?: string } | null;
  /** A link that leads to no scope. */
  link?: 'unknown' | 'malformed';
  /** The first read of whom to pay never reaches the backend (a dropped connection). */
  failFirstPayeeRead?: true;
  /** The viewed receipt never reaches the backend. */
  failMarkViewed?: true;
  /** The first read of the scope's receipts never reaches the backend. */
  failFirstReceiptsRead?: true;
}

export type PortalStep =
  | { see: string[] }
  | { notSee: string[] }
  | { link: string }
  | { proceed: true }
  | { paste: string }
  | { field: string }
  | { submit: true }
  | { back: true }
  | { deleteScope: true }
  | { row: { status: string; utr_number: string | null } }
  /** Taps the copy button with this label; the system takes the text, which must be `gives`. */
  | { copy: string; gives: string }
  /** Taps the copy button with this label; the system refuses the copy. */
  | { copy: string; refused: true }
  /** The message bar shows this text, red when `failure`. */
  | { message: string; failure: boolean }
  /** No message bar is shown. */
  | { noMessage: true }
  /** The browser tab's title. */
  | { title: string }
  /** How many viewed receipts (portal_mark_viewed calls) the portal has made so far. */
  | { viewedCalls: number }
  /** "Try Again Now" on the payment section, after a failed read of whom to pay. */
  | { retryPayee: true }
  /** Taps "Send a corrected UTR" on the submitted view. */
  | { correct: true }
  /** The UTRs the scope's history holds, oldest first, as its freelancer reads them. */
  | { history: string[] }
  /** The freelancer confirms the payment (status "paid"). */
  | { confirm: true }
  /** The client opens the link afresh (a reload). */
  | { reopen: true }
  /** The backend stops answering the client (every call fails as a dropped connection), or answers again. */
  | { backend: 'down' | 'up' }
  /** Time passes, past the portal's own pause between two submissions. */
  | { later: true }
  /** The freelancer confirms the latest UTR sent for the balance. */
  | { confirmBalance: true }
  /** "Try Again" on the receipts, after a failed read of them. */
  | { retryReceipts: true }
  /** Where the scope's balance stands, as its freelancer reads it. */
  | { balance: { balance_status: string | null; balance_utr_number: string | null } }
  /** Downloads the receipt with this number; its text must hold every one of `says`. */
  | { receipt: string; says: string[] };

export interface PortalCase {
  name: string;
  seed: PortalSeed;
  steps: PortalStep[];
}

export interface PortalDriver {
  /** Seeds a freelancer and a scope (or none) and opens the portal link as a signed-out client. */
  open(seed: PortalSeed): Promise<void>;
  /** Waits for the text (the whole text of one element) to be on screen; fails if it never is. */
  see(text: string): Promise<void>;
  /** True when no element shows the text, once the page has settled. */
  absent(text: string): Promise<boolean>;
  /** The UPI link the payment controls carry (the QR code's content, or the copied link). */
  paymentLink(): Promise<string>;
  proceed(): Promise<void>;
  /** Pastes the text into the UTR field in one go. */
  paste(text: string): Promise<void>;
  field(): Promise<string>;
  submit(): Promise<void>;
  back(): Promise<void>;
  deleteScope(): Promise<void>;
  row(): Promise<{ status: string; utr_number: string | null }>;
  /**
   * Taps the copy button with this label while the system takes (`accepts`) or refuses the
   * copy; gives what reached the clipboard, or null when nothing did.
   */
  copy(label: string, system: 'accepts' | 'refuses'): Promise<string | null>;
  /** Waits for the message bar to show the text; true when the bar is the red failure one. */
  message(text: string): Promise<boolean>;
  /** True when no message bar is shown. */
  noMessage(): Promise<boolean>;
  /** The tab's title (what the app last set, in the app). */
  title(): Promise<string>;
  /**
   * How many portal_mark_viewed calls the portal made since `open`: once `expected` of them have
   * gone out (or could not have in the time a test waits), a late extra one has had the time to
   * show itself, and none is in flight.
   */
  viewedCalls(expected: number): Promise<number>;
  retryPayee(): Promise<void>;
  correct(): Promise<void>;
  /** The UTRs sent for the scope, oldest first, read as its owner. */
  history(): Promise<string[]>;
  /** Sets the scope "paid" as its owner would. */
  confirm(): Promise<void>;
  /** Opens the portal link afresh, as a reload does. */
  reopen(): Promise<void>;
  /** Makes every later call of the portal fail as if the connection dropped; `up` ends that. */
  backend(state: 'down' | 'up'): Promise<void>;
  /** Moves the clock the portal's rate limiter reads on by more than its interval. */
  later(): Promise<void>;
  confirmBalance(): Promise<void>;
  balance(): Promise<{ balance_status: string | null; balance_utr_number: string | null }>;
  /** Taps "Download receipt" of this receipt number; gives the text of the file it made. */
  receipt(number: string): Promise<string>;
  retryReceipts(): Promise<void>;
  /** Lets go of what `open` made (a browser page, say). */
  close?(): Promise<void>;
}

const pay = [PORTAL_COPY.payHeading, PORTAL_COPY.proceed, PORTAL_COPY.openUpiApp];
const link = (am: string, tn = 'Logo%20Design', pn = 'Asha%20Rao', pa = 'asha%40okhdfc') =>
  `upi://pay?pa=${pa}&pn=${pn}&am=${am}&cu=INR&tn=Scope%3A%20${tn}`;
const notFound = [PORTAL_COPY.notFoundTitle, PORTAL_COPY.notFoundText, PORTAL_COPY.notFoundAsk];
const UTR = '432187650912';
/** A balance payment's UTR, not the deposit's. */
const BALANCE_UTR = '765409871234';
const balanceLink = (am: string) =>
  `upi://pay?pa=asha%40okhdfc&pn=Asha%20Rao&am=${am}&cu=INR&tn=Balance%20for%20Logo%20Design`;
/** ₹10,000.50 at 25 %: a deposit of ₹2,500.13 and a balance of ₹7,500.37, both to the paisa. */
const ODD_TOTAL = { total_cost: 10000.5, deposit_percentage: 25 };
const balanceAsked = { ...ODD_TOTAL, status: 'paid', utr_number: UTR, balance_status: 'requested' };
const connectionFailed =
  'the connection failed, so the UTR was not sent. Check your internet connection and try again.';
/** As many UTRs as one link takes within an hour, the first the real one. */
const FLOOD = [
  UTR,
  ...Array.from({ length: UTR_LIMITS.perHour - 1 }, (_, i) => String(500000000000 + i)),
];
/** Everything has loaded and the receipt is in, for a new scope opened as the client. */
const viewed = { status: 'viewed', utr_number: null };

export const PORTAL_CASES: PortalCase[] = [
  {
    name: 'shows the agreement and the payment controls, and not the client, for a new scope',
    seed: {},
    steps: [
      {
        see: [
          PORTAL_COPY.heading,
          'Logo Design',
          PORTAL_COPY.deliverables,
          'Three concepts',
          'Final files',
          'Note: This agreement includes a maximum of 2 revisions',
          PORTAL_COPY.totalCost,
          '₹20,000.00',
          'Deposit (50%)',
          '₹10,000.00',
          ...pay,
          'Pay to: asha@okhdfc',
          PORTAL_COPY.copyLink,
        ],
      },
      { notSee: ['Ravi Kumar', 'pending'] },
      { link: link('10000') },
    ],
  },
  {
    name: 'names whom the client pays and asks them to check that name in their UPI app',
    seed: { payee: { full_name: '  Asha Rao ', upi_id: 'asha@okhdfc' } },
    steps: [
      {
        see: [
          'Payee: Asha Rao',
          'Pay to: asha@okhdfc',
          'Before you pay, check that your UPI app shows the name “Asha Rao”.',
        ],
      },
      { title: 'Logo Design — Asha Rao · LedgerLark' },
    ],
  },
  ...[
    ['without a name', null],
    ['with a blank name', '   '],
  ].map(([what, fullName]): PortalCase => ({
    name: `asks the client to check the UPI ID, and names no payee, for a freelancer ${what}`,
    seed: { payee: { full_name: fullName, upi_id: 'ab@c' } },
    steps: [
      {
        see: ['Pay to: ab@c', 'Before you pay, check that your UPI app shows the UPI ID ab@c.'],
      },
      { notSee: ['Payee:', 'Payee: Freelancer'] },
      { title: 'Logo Design · LedgerLark' },
    ],
  })),
  {
    name: 'copies the UPI ID and the amount to type in by hand, the amount as the link asks it',
    seed: { scope: { total_cost: 10000.5, deposit_percentage: 25 } },
    steps: [
      { copy: PORTAL_COPY.copyUpiId, gives: 'asha@okhdfc' },
      { message: PORTAL_COPY.upiIdCopied, failure: false },
      { copy: PORTAL_COPY.copyAmount, gives: '2500.13' },
      { message: PORTAL_COPY.amountCopied, failure: false },
      { link: link('2500.13') },
    ],
  },
  {
    name: 'copies a whole deposit without decimals, as the link asks it',
    seed: {},
    steps: [{ copy: PORTAL_COPY.copyAmount, gives: '10000' }],
  },
  ...[
    [PORTAL_COPY.copyUpiId, PORTAL_COPY.couldNotCopyUpiId],
    [PORTAL_COPY.copyAmount, PORTAL_COPY.couldNotCopyAmount],
    [PORTAL_COPY.copyLink, PORTAL_COPY.couldNotCopy],
  ].map(([label, refusal]): PortalCase => ({
    name: `says in red that "${label}" did not copy when the system refuses it`,
    seed: {},
    steps: [
      { copy: label, refused: true },
      { message: refusal, failure: true },
    ],
  })),
  {
    name: 'names the project and the freelancer in the tab title once both are read',
    seed: { scope: { project_title: 'Brand Book' } },
    steps: [{ see: ['Brand Book'] }, { title: 'Brand Book — Asha Rao · LedgerLark' }],
  },
  {
    name: 'says where to find the UTR in a UPI app, under the hint',
    seed: {},
    steps: [{ proceed: true }, { see: [PORTAL_COPY.utrHint, PORTAL_COPY.utrWhere] }],
  },
  {
    name: 'tells the freelancer once that the client opened a new scope, through redraws',
    seed: {},
    steps: [
      { viewedCalls: 1 },
      { row: viewed },
      { proceed: true },
      { back: true },
      { copy: PORTAL_COPY.copyUpiId, gives: 'asha@okhdfc' },
      { see: [PORTAL_COPY.proceed] },
      { viewedCalls: 1 },
    ],
  },
  {
    name: 'does not send the viewed receipt again when whom to pay is read again',
    seed: { failFirstPayeeRead: true },
    steps: [
      { see: [PORTAL_COPY.payeeFailed] },
      { retryPayee: true },
      { see: ['Pay to: asha@okhdfc'] },
      { viewedCalls: 1 },
      { row: viewed },
    ],
  },
  {
    name: 'says nothing to the client when the viewed receipt fails',
    seed: { failMarkViewed: true },
    steps: [
      { see: [PORTAL_COPY.heading, 'Pay to: asha@okhdfc', PORTAL_COPY.proceed] },
      { viewedCalls: 1 },
      { noMessage: true },
      { notSee: ['Connection lost'] },
      { row: { status: 'pending', utr_number: null } },
    ],
  },
  ...(
    [
      ['viewed', PORTAL_COPY.proceed],
      ['verification_pending', PORTAL_COPY.submittedTitle],
      ['paid', PORTAL_COPY.receivedTitle],
    ] as const
  ).map(([status, shown]): PortalCase => ({
    name: `sends no viewed receipt for a ${status} scope`,
    seed: {
      scope: { status, utr_number: status === 'viewed' ? null : '111122223333' },
    },
    steps: [
      { see: [shown] },
      { viewedCalls: 0 },
      { row: { status, utr_number: status === 'viewed' ? null : '111122223333' } },
    ],
  })),
  {
    name: 'shows the deposit to the paisa, exact halves up, and asks for exactly that',
    seed: { scope: { total_cost: 10000.5, deposit_percentage: 25 } },
    steps: [{ see: ['₹10,000.50', 'Deposit (25%)', '₹2,500.13'] }, { link: link('2500.13') }],
  },
  {
    name: 'rounds the percentage in the label but not in the amount',
    seed: { scope: { total_cost: 1000, deposit_percentage: 33.5 } },
    steps: [{ see: ['Deposit (34%)', '₹335.00'] }, { link: link('335') }],
  },
  {
    name: 'encodes an ampersand in the note and names a payee without a name Freelancer',
    seed: { scope: { project_title: 'Logo & Web' }, payee: { full_name: null, upi_id: 'ab@c' } },
    steps: [
      { see: ['Logo & Web'] },
      { link: link('10000', 'Logo%20%26%20Web', 'Freelancer', 'ab%40c') },
      { title: 'Logo & Web · LedgerLark' },
    ],
  },
  ...(
    [
      [0, 'Note: This agreement includes no revisions'],
      [1, 'Note: This agreement includes a maximum of 1 revision'],
      [3, 'Note: This agreement includes a maximum of 3 revisions'],
    ] as const
  ).map(([cap, note]): PortalCase => ({
    name: `writes a revision cap of ${cap} as plain words`,
    seed: { scope: { revision_cap: cap } },
    steps: [{ see: [note] }],
  })),
  ...(
    [
      [
        'without a UPI ID, naming them',
        { full_name: ' Asha Rao ', upi_id: null },
        'Asha Rao has not added a UPI ID yet. Please contact them to add one to their profile.',
      ],
      [
        'without a UPI ID or a name',
        { full_name: '  ', upi_id: null },
        'The freelancer has not configured their UPI payment details yet. Please contact them to update their profile.',
      ],
      [
        'without a profile',
        null,
        'The freelancer has not configured their UPI payment details yet. Please contact them to update their profile.',
      ],
    ] as const
  ).map(([what, payee, text]): PortalCase => ({
    name: `blocks payment with the no-UPI box for a freelancer ${what}`,
    seed: { payee },
    steps: [{ see: [PORTAL_COPY.heading, PORTAL_COPY.noUpiTitle, text] }, { notSee: pay }],
  })),
  {
    name: 'shows the submitted view, not the payment controls, once a UTR is in, without that UTR',
    seed: { scope: { status: 'verification_pending', utr_number: '111122223333' } },
    steps: [
      {
        see: [
          PORTAL_COPY.submittedTitle,
          PORTAL_COPY.submittedNotice,
          PORTAL_COPY.sentHeading,
          '₹10,000.00',
          'Logo Design',
          'Asha Rao',
          PORTAL_COPY.correct,
        ],
      },
      // A stranger with the link must not learn the client's bank reference.
      { notSee: [...pay, PORTAL_COPY.heading, '1111 2222 3333', '111122223333'] },
    ],
  },
  {
    name: 'takes a corrected UTR for a scope whose UTR came in on an earlier visit',
    seed: { scope: { status: 'verification_pending', utr_number: '111122223333' } },
    steps: [
      { correct: true },
      { paste: UTR },
      { submit: true },
      { message: PORTAL_COPY.correctionSent, failure: false },
      { see: ['4321 8765 0912', PORTAL_COPY.correct] },
      { row: { status: 'verification_pending', utr_number: UTR } },
    ],
  },
  ...['paid', 'completed'].map((status): PortalCase => ({
    name: `says the deposit is received, with nothing to pay or correct, for a ${status} scope`,
    seed: { scope: { status, utr_number: '111122223333' } },
    steps: [
      { see: [PORTAL_COPY.receivedTitle, PORTAL_COPY.receivedText('Logo Design')] },
      { notSee: [...pay, PORTAL_COPY.submittedTitle, PORTAL_COPY.correct] },
    ],
  })),
  ...(['unknown', 'malformed'] as const).map((kind): PortalCase => ({
    name: `tells the client to ask for a new link for ${kind === 'unknown' ? 'an unknown' : 'a malformed'} scope id, without retrying`,
    seed: { link: kind },
    steps: [
      { see: notFound },
      { notSee: ['Connection lost', 'Try Again Now'] },
      { title: 'LedgerLark' },
      { viewedCalls: 0 },
    ],
  })),
  {
    name: 'asks for a UTR when none is typed, and records nothing',
    seed: {},
    steps: [
      { proceed: true },
      { see: [PORTAL_COPY.utrTitle, PORTAL_COPY.utrHint, '0/12'] },
      { submit: true },
      { see: ['Please enter the UTR number'] },
      { row: viewed },
    ],
  },
  {
    name: 'refuses a UTR that is not twelve digits',
    seed: {},
    steps: [
      { proceed: true },
      { paste: '12345' },
      { field: '12345' },
      { submit: true },
      { see: ['UTR must be exactly 12 digits'] },
      { row: viewed },
    ],
  },
  {
    name: 'keeps the twelve digits of a pasted 1234-5678-9012',
    seed: {},
    steps: [
      { proceed: true },
      { paste: '1234-5678-9012' },
      { field: '123456789012' },
      { see: ['12/12'] },
    ],
  },
  {
    name: 'keeps a paste with too many digits whole, says so, and refuses it',
    seed: {},
    steps: [
      { proceed: true },
      { paste: '1234 5678 9012 34' },
      { field: '12345678901234' },
      { see: ['14/12', 'That is 14 digits; a UTR has 12. Check it against your bank app.'] },
      { submit: true },
      { see: ['UTR must be exactly 12 digits'] },
      { row: viewed },
    ],
  },
  {
    name: 'records the UTR and then shows only the submitted view, repeating what was sent',
    seed: { payee: { full_name: 'Asha Rao', upi_id: 'asha@okhdfc' } },
    steps: [
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { see: [PORTAL_COPY.submittedTitle, PORTAL_COPY.submittedNotice, PORTAL_COPY.sentHeading] },
      { see: ['4321 8765 0912', '₹10,000.00', 'Logo Design', 'Asha Rao'] },
      { notSee: [PORTAL_COPY.heading] },
      { row: { status: 'verification_pending', utr_number: UTR } },
    ],
  },
  {
    name: 'names the UPI ID as the payee on the submitted view for a freelancer without a name',
    seed: { payee: { full_name: null, upi_id: 'ab@c' } },
    steps: [
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { see: ['4321 8765 0912', 'ab@c'] },
    ],
  },
  {
    name: 'sends a corrected UTR, repeats it, and keeps both in the history',
    seed: {},
    steps: [
      { proceed: true },
      { paste: '111122223333' },
      { submit: true },
      { see: ['1111 2222 3333'] },
      { correct: true },
      { field: '' },
      { paste: UTR },
      { submit: true },
      { message: PORTAL_COPY.correctionSent, failure: false },
      { see: ['4321 8765 0912'] },
      { notSee: ['1111 2222 3333'] },
      { row: { status: 'verification_pending', utr_number: UTR } },
      { history: ['111122223333', UTR] },
    ],
  },
  {
    name: 'checks a corrected UTR like the first, and "Back" leaves the sent one as it was',
    seed: {},
    steps: [
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { correct: true },
      { paste: '12345' },
      { submit: true },
      { see: ['UTR must be exactly 12 digits'] },
      { back: true },
      { see: ['4321 8765 0912', PORTAL_COPY.correct] },
      { history: [UTR] },
    ],
  },
  {
    name: 'offers no correction once the freelancer has confirmed the payment',
    seed: {},
    steps: [
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { see: [PORTAL_COPY.correct] },
      { confirm: true },
      { reopen: true },
      { see: [PORTAL_COPY.receivedTitle] },
      { notSee: [PORTAL_COPY.correct, PORTAL_COPY.utrTitle] },
    ],
  },
  {
    name: 'refuses a UTR past what one link takes within an hour, saying why, and keeps those sent',
    seed: {},
    steps: [
      { proceed: true },
      ...FLOOD.flatMap((utr, i): PortalStep[] => [
        ...(i === 0 ? [] : [{ correct: true } as const]),
        { paste: utr },
        { submit: true },
        { see: [PORTAL_COPY.correct] },
      ]),
      { correct: true },
      { paste: '999999999999' },
      { submit: true },
      { message: PORTAL_COPY.submitFailed(PORTAL_ERRORS.tooManyUtrs), failure: true },
      { row: { status: 'verification_pending', utr_number: FLOOD[FLOOD.length - 1] } },
      { history: FLOOD },
    ],
  },
  {
    name: 'refuses a correction sent after the freelancer confirmed, and then says the deposit is received',
    seed: {},
    steps: [
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { see: [PORTAL_COPY.correct] },
      { confirm: true },
      { correct: true },
      { paste: '111122223333' },
      { submit: true },
      {
        message: PORTAL_COPY.submitFailed('Payment for this scope has already been confirmed'),
        failure: true,
      },
      { see: [PORTAL_COPY.receivedTitle] },
      { notSee: [PORTAL_COPY.correct, PORTAL_COPY.utrTitle] },
      { row: { status: 'paid', utr_number: UTR } },
      { history: [UTR] },
    ],
  },
  {
    name: '"Back" clears the field and brings back the QR code',
    seed: {},
    steps: [
      { proceed: true },
      { paste: '1234' },
      { back: true },
      { see: [PORTAL_COPY.proceed] },
      { proceed: true },
      { field: '' },
    ],
  },
  {
    name: 'does not count a UTR for a scope deleted meanwhile as sent, and keeps it typed',
    seed: {},
    steps: [
      { proceed: true },
      { paste: UTR },
      { deleteScope: true },
      { submit: true },
      {
        see: [
          PORTAL_COPY.submitFailed(
            'this scope no longer exists, so the UTR was not recorded. Please ask the freelancer for a new link.',
          ),
        ],
      },
      { field: UTR },
      { notSee: [PORTAL_COPY.submittedTitle] },
    ],
  },
  {
    name: 'asks for the balance to the paisa, with its own UPI link, once the freelancer asks for it',
    seed: { scope: balanceAsked },
    steps: [
      {
        see: [PORTAL_COPY.heading, '₹10,000.50', '₹2,500.13', PORTAL_COPY.balanceDue, '₹7,500.37'],
      },
      { see: pay },
      { link: balanceLink('7500.37') },
      { copy: PORTAL_COPY.copyAmount, gives: '7500.37' },
      // The deposit's receipt is there to keep while the balance is paid.
      { see: [PORTAL_COPY.receiptsHeading, 'R-0001', 'Deposit · ₹2,500.13'] },
    ],
  },
  {
    name: 'takes the balance’s UTR and then shows that it awaits verification, the deposit left as it was',
    seed: { scope: balanceAsked },
    steps: [
      { proceed: true },
      { paste: BALANCE_UTR },
      { submit: true },
      { see: [PORTAL_COPY.submittedTitle, PORTAL_COPY.submittedNotice] },
      { see: ['7654 0987 1234', PORTAL_COPY.sentForBalance, '₹7,500.37', 'Logo Design'] },
      { notSee: [PORTAL_COPY.heading, '₹2,500.13'] },
      { balance: { balance_status: 'verification_pending', balance_utr_number: BALANCE_UTR } },
      { row: { status: 'paid', utr_number: UTR } },
      { reopen: true },
      { see: [PORTAL_COPY.submittedTitle, '₹7,500.37', PORTAL_COPY.correct, 'R-0001'] },
    ],
  },
  {
    name: 'refuses the deposit’s UTR sent as the balance’s, saying why, and keeps it typed',
    seed: { scope: balanceAsked },
    steps: [
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { message: PORTAL_COPY.submitFailed(PORTAL_ERRORS.utrUsedForDeposit), failure: true },
      { field: UTR },
      { notSee: [PORTAL_COPY.submittedTitle] },
      { balance: { balance_status: 'requested', balance_utr_number: null } },
    ],
  },
  {
    name: 'says the truth when the backend stops while the balance’s UTR is sent, keeps it typed, and takes it once back',
    seed: { scope: balanceAsked },
    steps: [
      { proceed: true },
      { paste: BALANCE_UTR },
      { backend: 'down' },
      { submit: true },
      { message: PORTAL_COPY.submitFailed(connectionFailed), failure: true },
      { field: BALANCE_UTR },
      { notSee: [PORTAL_COPY.submittedTitle] },
      { backend: 'up' },
      { later: true },
      { submit: true },
      { see: [PORTAL_COPY.submittedTitle, '7654 0987 1234'] },
      { balance: { balance_status: 'verification_pending', balance_utr_number: BALANCE_UTR } },
    ],
  },
  {
    name: 'offers the deposit’s receipt once the freelancer confirms it, naming the UTR and the amounts',
    seed: { scope: ODD_TOTAL },
    steps: [
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { see: [PORTAL_COPY.submittedTitle] },
      { confirm: true },
      { reopen: true },
      { see: [PORTAL_COPY.receivedTitle, PORTAL_COPY.receiptsHeading, 'R-0001'] },
      { see: ['Deposit · ₹2,500.13'] },
      {
        receipt: 'R-0001',
        says: [
          'Receipt R-0001',
          'Deposit',
          UTR,
          '₹2,500.13',
          '₹10,000.50',
          '₹7,500.37',
          'Asha Rao',
        ],
      },
      { message: PORTAL_COPY.receiptSaved, failure: false },
    ],
  },
  {
    name: 'says the whole total is paid once the balance is confirmed, with a receipt for each payment',
    seed: {
      scope: {
        ...balanceAsked,
        balance_status: 'verification_pending',
        balance_utr_number: BALANCE_UTR,
      },
    },
    steps: [
      { confirmBalance: true },
      { reopen: true },
      { see: [PORTAL_COPY.fullyPaidTitle, PORTAL_COPY.fullyPaidText('Logo Design')] },
      { see: ['R-0001', 'Deposit · ₹2,500.13', 'R-0002', 'Balance · ₹7,500.37'] },
      { notSee: [...pay, PORTAL_COPY.correct, PORTAL_COPY.receivedTitle] },
      // A receipt is a file made on the client's own device: it is there with the backend down.
      { backend: 'down' },
      {
        receipt: 'R-0002',
        says: ['Receipt R-0002', 'Balance', BALANCE_UTR, '₹7,500.37', '₹10,000.50', '₹0.00'],
      },
    ],
  },
  {
    name: 'says when the receipts could not be read, keeps the rest of the page, and reads them again',
    seed: { failFirstReceiptsRead: true },
    steps: [
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { see: [PORTAL_COPY.submittedTitle] },
      { confirm: true },
      { reopen: true },
      { see: [PORTAL_COPY.receivedTitle, PORTAL_COPY.receiptsFailed] },
      { notSee: ['R-0001'] },
      { retryReceipts: true },
      { see: ['R-0001', 'Deposit · ₹10,000.00'] },
    ],
  },
  {
    name: 'writes every amount the Indian way when the freelancer does, and warns of the UPI cap before the pay buttons',
    seed: {
      scope: { total_cost: 300000 },
      payee: { full_name: 'Asha Rao', upi_id: 'asha@okhdfc', number_format: 'indian' },
    },
    steps: [
      { see: ['₹3,00,000.00', 'Deposit (50%)', '₹1,50,000.00'] },
      { see: ['Many UPI apps cap one payment at ₹1 lakh, so yours may refuse ₹1,50,000.00.'] },
      { link: link('150000') },
      { proceed: true },
      { paste: UTR },
      { submit: true },
      { see: [PORTAL_COPY.submittedTitle, '₹1,50,000.00'] },
    ],
  },
  {
    name: 'warns of the UPI cap for a balance over it, after a deposit under it',
    seed: {
      scope: {
        total_cost: 300000,
        deposit_percentage: 20,
        status: 'paid',
        utr_number: UTR,
        balance_status: 'requested',
      },
    },
    steps: [
      {
        see: [
          '₹240,000.00',
          'Many UPI apps cap one payment at ₹1 lakh, so yours may refuse ₹240,000.00.',
        ],
      },
      { link: balanceLink('240000') },
    ],
  },
  {
    name: 'says nothing of the UPI cap for a deposit of exactly ₹1,00,000',
    seed: { scope: { total_cost: 200000 } },
    steps: [
      { see: ['₹100,000.00', PORTAL_COPY.proceed] },
      { notSee: ['Many UPI apps cap one payment at ₹1 lakh, so yours may refuse ₹100,000.00.'] },
    ],
  },
];

/** Where the scope's balance stands, as its owner reads it. */
export async function readBalance(
  owner: SupabaseClient,
  id: string,
): Promise<{ balance_status: string | null; balance_utr_number: string | null }> {
  const { data, error } = await owner
    .from('scopes')
    .select('balance_status, balance_utr_number')
    .eq('id', id)
    .single();
  if (error) throw error;
  return data as { balance_status: string | null; balance_utr_number: string | null };
}

/** The freelancer confirms the balance with the latest UTR the client sent for it. */
export async function confirmLatestBalanceUtr(owner: SupabaseClient, id: string): Promise<void> {
  const { balance_utr_number } = await readBalance(owner, id);
  const { error } = await owner.rpc(OWNER_FUNCTIONS.confirmBalance, {
    p_scope_id: id,
    p_utr: balance_utr_number,
  });
  if (error) throw error;
}

/** A downloaded receipt as its reader sees it: the document's text, without its markup. */
export function documentText(html: string): string {
  return html
    .replace(/<style>[^<]*<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

async function runStep(driver: PortalDriver, step: PortalStep): Promise<void> {
  if ('see' in step) {
    for (const text of step.see) await driver.see(text);
  } else if ('notSee' in step) {
    for (const text of step.notSee) {
      if (!(await driver.absent(text))) throw new Error(`"${text}" is on screen`);
    }
  } else if ('link' in step) {
    expect(await driver.paymentLink()).toBe(step.link);
  } else if ('proceed' in step) {
    await driver.proceed();
  } else if ('paste' in step) {
    await driver.paste(step.paste);
  } else if ('field' in step) {
    expect(await driver.field()).toBe(step.field);
  } else if ('submit' in step) {
    await driver.submit();
  } else if ('back' in step) {
    await driver.back();
  } else if ('deleteScope' in step) {
    await driver.deleteScope();
  } else if ('copy' in step) {
    const refused = 'refused' in step;
    const copied = await driver.copy(step.copy, refused ? 'refuses' : 'accepts');
    expect(copied).toBe(refused ? null : step.gives);
  } else if ('message' in step) {
    expect({ text: step.message, failure: await driver.message(step.message) }).toEqual({
      text: step.message,
      failure: step.failure,
    });
  } else if ('noMessage' in step) {
    expect(await driver.noMessage()).toBe(true);
  } else if ('title' in step) {
    expect(await driver.title()).toBe(step.title);
  } else if ('viewedCalls' in step) {
    expect(await driver.viewedCalls(step.viewedCalls)).toBe(step.viewedCalls);
  } else if ('retryPayee' in step) {
    await driver.retryPayee();
  } else if ('correct' in step) {
    await driver.correct();
  } else if ('history' in step) {
    expect(await driver.history()).toEqual(step.history);
  } else if ('confirm' in step) {
    await driver.confirm();
  } else if ('reopen' in step) {
    await driver.reopen();
  } else if ('backend' in step) {
    await driver.backend(step.backend);
  } else if ('later' in step) {
    await driver.later();
  } else if ('confirmBalance' in step) {
    await driver.confirmBalance();
  } else if ('balance' in step) {
    expect(await driver.balance()).toEqual(step.balance);
  } else if ('retryReceipts' in step) {
    await driver.retryReceipts();
  } else if ('receipt' in step) {
    const text = await driver.receipt(step.receipt);
    for (const said of step.says) expect(text).toContain(said);
  } else {
    expect(await driver.row()).toEqual(step.row);
  }
}

/** Registers the table as tests for one portal. */
export function runPortalCases(driver: () => PortalDriver): void {
  it.each(PORTAL_CASES.map((c) => [c.name, c] as const))('%s', async (_name, portalCase) => {
    const d = driver();
    try {
      await d.open(portalCase.seed);
      for (const step of portalCase.steps) await runStep(d, step);
    } finally {
      await d.close?.();
    }
  });
}
