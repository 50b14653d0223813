/**
 * The database contract of supabase/migrations in TypeScript: the names and rules that the app,
 * the local backend's tests and the SQL must agree on. Plain constants, no imports, so that any
 * side (src/ or server/) may read it. The SQL stays the source of truth; server tests check this
 * file against it.
 */

export const TABLES = {
  profiles: 'profiles',
  scopes: 'scopes',
  utrSubmissions: 'scope_utr_submissions',
  receipts: 'receipts',
} as const;

/** The five status texts of a scope by name, in the order a scope moves through them. */
export const SCOPE_STATUS = {
  pending: 'pending',
  viewed: 'viewed',
  verificationPending: 'verification_pending',
  paid: 'paid',
  completed: 'completed',
} as const;
export type ScopeStatus = (typeof SCOPE_STATUS)[keyof typeof SCOPE_STATUS];
/** The same texts as a list (check constraint scopes_status_check). */
export const SCOPE_STATUSES: readonly ScopeStatus[] = Object.values(SCOPE_STATUS);

/**
 * A `scopes` row as the API returns it. `status` is typed as any text: a row written before a
 * status was renamed, or by another tool, may carry one the app does not know.
 */
export type ScopeRow = {
  id: string;
  user_id: string;
  client_name: string;
  project_title: string;
  deliverables: string[];
  revision_cap: number;
  total_cost: number;
  deposit_percentage: number;
  status: string;
  utr_number: string | null;
  created_at: string;
  /** When a client first opened the portal link; set only by portal_mark_viewed. */
  first_viewed_at: string | null;
  /**
   * Where the balance (the total less the deposit) stands: null until the freelancer asks for it
   * (request_balance), then BALANCE_STATUS. Typed as any text, as `status` is.
   */
  balance_status: string | null;
  /** The balance's confirmed UTR (confirm_balance) or, before that, the latest one sent for it. */
  balance_utr_number: string | null;
  /** When the freelancer asked for the balance; set only by request_balance. */
  balance_requested_at: string | null;
};

/**
 * The stages of a scope's balance, in order (check constraint scopes_balance_status_check). The
 * deposit's stages stay in `status`, which a balance never moves: a paid or completed scope keeps
 * its status while its balance is asked for, sent and confirmed.
 */
export const BALANCE_STATUS = {
  requested: 'requested',
  verificationPending: 'verification_pending',
  paid: 'paid',
} as const;
export type BalanceStatus = (typeof BALANCE_STATUS)[keyof typeof BALANCE_STATUS];

/** Which payment of a scope a UTR or a receipt is for (scope_utr_submissions.kind, receipts.kind). */
export const PAYMENT_KIND = { deposit: 'deposit', balance: 'balance' } as const;
export type PaymentKind = (typeof PAYMENT_KIND)[keyof typeof PAYMENT_KIND];

/**
 * The columns of a scope that the freelancer's lists show or add up (home, the pipeline, their
 * figures): the list is read, held, cached and fed with these alone. The details page reads its
 * scope whole.
 */
export const SCOPE_LIST_COLUMNS = [
  'id',
  'client_name',
  'project_title',
  'total_cost',
  'status',
  'created_at',
  'balance_status',
] as const satisfies readonly (keyof ScopeRow)[];
export type ScopeListRow = Pick<ScopeRow, (typeof SCOPE_LIST_COLUMNS)[number]>;

/**
 * What the app sends to create a scope: the database fills in the id, the UTR and the time. These
 * are also the only columns an owner may insert (the time drives the due date, so it is not theirs
 * to set).
 */
export type NewScopeRow = Omit<
  ScopeRow,
  | 'id'
  | 'status'
  | 'utr_number'
  | 'created_at'
  | 'first_viewed_at'
  | 'balance_status'
  | 'balance_utr_number'
  | 'balance_requested_at'
> & {
  status: typeof SCOPE_STATUS.pending;
};
export const SCOPE_INSERT_COLUMNS = [
  'user_id',
  'client_name',
  'project_title',
  'deliverables',
  'revision_cap',
  'total_cost',
  'deposit_percentage',
  'status',
] as const satisfies readonly (keyof NewScopeRow)[];

/**
 * One UTR a client sent for a scope (`scope_utr_submissions`). Every submission is kept; `id`
 * grows in the order the submissions were recorded, so the highest is the one `scopes.utr_number`
 * holds. The owner of the scope may read these rows and nobody may write them except
 * portal_submit_utr.
 */
export type UtrSubmissionRow = {
  id: number;
  scope_id: string;
  utr: string;
  submitted_at: string;
  /** PAYMENT_KIND: rows recorded before the balance existed are the deposit's. */
  kind: string;
};

/**
 * The agreement's columns: what the builder writes and what "Edit" may change while the scope is
 * pending (OWNER_ERRORS.agreementFixed after).
 */
export const SCOPE_AGREEMENT_COLUMNS = [
  'client_name',
  'project_title',
  'deliverables',
  'revision_cap',
  'total_cost',
  'deposit_percentage',
] as const satisfies readonly (keyof ScopeRow)[];
export type ScopeAgreement = Pick<ScopeRow, (typeof SCOPE_AGREEMENT_COLUMNS)[number]>;

/**
 * A receipt (`receipts`): written once, by confirm_payment or confirm_balance in the same
 * transaction as the confirmation, and never changed. It keeps what it says as it was when the
 * payment was confirmed (the payee's name and UPI ID, the client, the project), so a later change
 * of the profile cannot rewrite a receipt already handed over. Amounts are whole paise.
 * `number` runs 1, 2, 3… per freelancer (user_id), with no gap and no repeat: receipts_number_key
 * is unique on (user_id, number). The owner may read their receipts; nobody writes them.
 */
export type ReceiptRow = {
  id: string;
  user_id: string;
  scope_id: string;
  number: number;
  /** PAYMENT_KIND */
  kind: string;
  amount_paise: number;
  /** What the scope still wants after this payment, in paise (0 once the balance is paid). */
  remaining_paise: number;
  total_paise: number;
  /** The UTR confirmed; null only for a deposit confirmed without any (one set by hand long ago). */
  utr: string | null;
  /** When the client sent that UTR (its scope_utr_submissions row); null when unknown. */
  sent_at: string | null;
  /** When the freelancer confirmed it; null for receipts of payments confirmed before receipts were kept. */
  confirmed_at: string | null;
  payee_name: string | null;
  payee_upi_id: string | null;
  client_name: string;
  project_title: string;
};

/** What a link holder reads of a receipt (portal_get_receipts), in this order: no row ids. */
export const PORTAL_RECEIPT_COLUMNS = [
  'number',
  'kind',
  'amount_paise',
  'remaining_paise',
  'total_paise',
  'utr',
  'sent_at',
  'confirmed_at',
  'payee_name',
  'payee_upi_id',
  'client_name',
  'project_title',
] as const satisfies readonly (keyof ReceiptRow)[];
export type PortalReceiptRow = Pick<ReceiptRow, (typeof PORTAL_RECEIPT_COLUMNS)[number]>;

/** A `profiles` row as the API returns it. */
export type ProfileRow = {
  id: string;
  email: string | null;
  full_name: string | null;
  brand_name: string | null;
  upi_id: string | null;
  created_at: string | null;
  updated_at: string | null;
  /** NUMBER_FORMAT: how every amount is written for this freelancer and their clients. */
  number_format: string;
};

/**
 * How amounts are grouped (profiles.number_format, check profiles_number_format_check; default
 * international, as the app wrote amounts before the setting existed): 150,000 or 1,50,000.
 */
export const NUMBER_FORMAT = { international: 'international', indian: 'indian' } as const;
export type NumberFormat = (typeof NUMBER_FORMAT)[keyof typeof NUMBER_FORMAT];

/**
 * Many UPI apps refuse one payment above ₹1,00,000; a deposit or balance above it gets a warning
 * (builder, details, portal), in paise.
 */
export const UPI_SINGLE_PAYMENT_LIMIT_PAISE = 10_000_000;

/** A row id as Postgres writes a uuid; any other text names no row. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** utr_number is exactly 12 ASCII digits (scopes_utr_number_check). */
export const UTR_PATTERN = /^[0-9]{12}$/;
/** total_cost is between these bounds, inclusive (scopes_total_cost_check). */
export const TOTAL_COST_MIN = 1;
export const TOTAL_COST_MAX = 100_000_000;
/** deposit_percentage is between 0 and 100, inclusive. */
export const DEPOSIT_PERCENTAGE_MIN = 0;
export const DEPOSIT_PERCENTAGE_MAX = 100;

/**
 * Text limits the database holds as check constraints, in characters (char_length), so that no
 * client can store what the app's forms would refuse. `deliverables` is the most entries a scope
 * may list and `deliverable` the longest one entry may be.
 */
export const TEXT_LIMITS = {
  projectTitle: 200,
  clientName: 100,
  deliverables: 50,
  deliverable: 500,
  fullName: 100,
} as const;
/** profiles.upi_id, when set: 3 to 50 characters of this form (profiles_upi_id_check). */
export const UPI_ID_PATTERN = /^[a-zA-Z0-9.\-_]{2,50}@[a-zA-Z0-9]+$/;
export const UPI_ID_LENGTH = { min: 3, max: 50 } as const;

/**
 * The columns portal_get_scope returns, in this order: the agreement the client reads, and nothing
 * else (no owner's id, no UTR, no creation time, not even the client's name, which the page never
 * shows and a forwarded link would hand on).
 */
export const PORTAL_SCOPE_COLUMNS = [
  'id',
  'project_title',
  'deliverables',
  'revision_cap',
  'total_cost',
  'deposit_percentage',
  'status',
  'balance_status',
  'number_format',
] as const satisfies readonly (keyof (ScopeRow & Pick<ProfileRow, 'number_format'>))[];
/** `number_format` is the owner's profile setting, so the client reads amounts as the freelancer writes them. */
export type PortalScopeRow = Pick<
  ScopeRow & Pick<ProfileRow, 'number_format'>,
  (typeof PORTAL_SCOPE_COLUMNS)[number]
>;

/**
 * The client portal's functions (security definer; callable by anon and authenticated):
 * - portal_get_scope(p_scope_id uuid) returns public.portal_scope (PORTAL_SCOPE_COLUMNS) — one
 *   object, or error P0002 "Scope not found";
 * - portal_get_payee(p_scope_id uuid) returns table (full_name text, upi_id text) — zero or one row;
 * - portal_submit_utr(p_scope_id uuid, p_utr text) returns void — records the UTR in
 *   scope_utr_submissions and sets status verification_pending and utr_number to it (the latest);
 *   refuses a malformed UTR (checked first) and a scope already paid or completed (P0001), and an
 *   id that names no scope with P0002 "Scope not found", as portal_get_scope does;
 * - portal_mark_viewed(p_scope_id uuid) returns boolean — the client opened the link: a pending
 *   scope becomes viewed and first_viewed_at is set (true). False, with nothing changed, when it is
 *   viewed already or the caller owns the scope (the freelancer's own look is not a view); P0001
 *   once it is past viewed, P0002 "Scope not found" for an unknown id.
 *
 * - portal_get_receipts(p_scope_id uuid) returns setof public.portal_receipt
 *   (PORTAL_RECEIPT_COLUMNS) — the scope's receipts, by number; none before a payment is
 *   confirmed; P0002 "Scope not found" for an unknown id.
 *
 * The balance: while the scope's balance_status is requested or verification_pending,
 * portal_submit_utr takes the UTR as the balance's: it is recorded with kind balance, and sets
 * balance_status verification_pending and balance_utr_number (status and utr_number, the
 * deposit's, are left as they are). A UTR that the scope's history holds for the deposit is refused
 * there with P0001 PORTAL_ERRORS.utrUsedForDeposit. Once the balance is paid every UTR is refused
 * with PORTAL_ERRORS.alreadyConfirmed; while the deposit is paid and no balance asked for, too.
 *
 * portal_submit_utr takes at most UTR_LIMITS.perHour submissions for one scope within any hour
 * (the 60 minutes before it, not a clock hour) and UTR_LIMITS.inAll in all, then refuses with
 * P0001 PORTAL_ERRORS.tooManyUtrs (after the checks above: a malformed UTR, an unknown id and a
 * confirmed payment are refused as before); the same UTR sent again while it is the scope's
 * latest (status verification_pending) changes nothing, answers as a success, and counts for
 * neither. The limits count the UTRs of one payment: the balance's start from none.
 */
export type PayeeRow = Pick<ProfileRow, 'full_name' | 'upi_id'>;

export const PORTAL_FUNCTIONS = {
  getScope: 'portal_get_scope',
  getPayee: 'portal_get_payee',
  submitUtr: 'portal_submit_utr',
  markViewed: 'portal_mark_viewed',
  getReceipts: 'portal_get_receipts',
} as const;

export const PORTAL_ERRORS = {
  scopeNotFound: 'Scope not found',
  badUtr: 'UTR must be exactly 12 digits',
  alreadyConfirmed: 'Payment for this scope has already been confirmed',
  notPending: 'Only a pending scope can be marked as viewed',
  tooManyUtrs:
    'Too many UTRs have been sent for this scope. Please ask the freelancer to check your payment.',
  utrUsedForDeposit:
    'This UTR was sent for the deposit. Please enter the UTR of the balance payment.',
} as const;

/** How many UTRs portal_submit_utr records for one scope: within any hour, and in all. */
export const UTR_LIMITS = { perHour: 5, inAll: 20 } as const;

/**
 * The owner's moves of a scope's status (security definer; callable by authenticated, for the
 * scopes the caller owns, and by service_role, for any scope; not by anon). The status and the
 * UTR are not the owner's to write by hand (no UPDATE of either column): these are the only ways
 * they change besides the portal's functions. Both lock the scope's row, as portal_submit_utr
 * does, so a confirmation and a UTR for one scope are taken one after the other.
 * - confirm_payment(p_scope_id uuid, p_utr text) returns void — the deposit arrived with this UTR:
 *   one the client sent for the scope (any of its history, so a later UTR cannot hide it; null
 *   only for a scope that has no UTR at all). The scope becomes paid and its utr_number this UTR.
 *   P0001 OWNER_ERRORS.notAwaitingVerification unless the scope is verification_pending, P0001
 *   OWNER_ERRORS.utrNotSent for a UTR not in its history, P0002 "Scope not found" when the caller
 *   owns no scope with this id.
 * - mark_scope_done(p_scope_id uuid) returns void — a paid scope becomes completed; P0001
 *   OWNER_ERRORS.notPaid otherwise, P0002 as above.
 * The agreement (client, title, deliverables, revisions, total, deposit) may be changed by its
 * owner only while the scope is pending (the client has not opened the link): P0001
 * OWNER_ERRORS.agreementFixed after, judged on the row as locked, so an edit that waited behind
 * the client's first open is refused. Writing a column's own value again is no change and is
 * taken. The rule binds whom the row policies bind: service_role and the tables' owner write past
 * it. An owner inserts a scope as pending only (the insert policy; 42501 otherwise).
 */
export const OWNER_FUNCTIONS = {
  confirmPayment: 'confirm_payment',
  markDone: 'mark_scope_done',
  requestBalance: 'request_balance',
  confirmBalance: 'confirm_balance',
} as const;

/*
 * The balance and the receipts (the same callers and lock as above):
 * - request_balance(p_scope_id uuid) returns void — a scope whose deposit is confirmed (paid or
 *   completed) and whose deposit is less than the total asks for the rest: balance_status becomes
 *   requested and balance_requested_at now. P0001 OWNER_ERRORS.balanceNotDue before the deposit is
 *   confirmed, OWNER_ERRORS.noBalance when the deposit was the whole total (100 %, or a balance
 *   that rounds to no paisa), OWNER_ERRORS.balanceAlreadyRequested once balance_status is set.
 * - confirm_balance(p_scope_id uuid, p_utr text) returns void — balance verification_pending →
 *   paid, with a UTR the history holds for the balance; balance_utr_number becomes it. P0001
 *   OWNER_ERRORS.balanceNotAwaitingVerification otherwise, OWNER_ERRORS.utrNotSent for a UTR not
 *   sent for the balance.
 * - confirm_payment and confirm_balance each write the payment's receipt (ReceiptRow) in the same
 *   transaction, numbered next for the scope's owner.
 * The amounts are whole paise, worked out as the app does: the deposit is
 * total_cost × (deposit_percentage / 100) in double precision, rounded to the paisa on that
 * double's exact value, halves away from zero; the total is total_cost rounded so; the balance is
 * the total less the deposit.
 */

export const OWNER_ERRORS = {
  notAwaitingVerification: 'Only a payment awaiting verification can be confirmed',
  utrNotSent: 'This UTR was not sent for this scope',
  notPaid: 'Only a paid scope can be marked as done',
  agreementFixed: 'The client has opened this scope, so its agreement can no longer be changed',
  balanceNotDue: 'The balance can be requested once the deposit is confirmed',
  noBalance: 'The deposit was the whole total, so there is no balance to request',
  balanceAlreadyRequested: 'The balance has already been requested',
  balanceNotAwaitingVerification: 'Only a balance awaiting verification can be confirmed',
} as const;
