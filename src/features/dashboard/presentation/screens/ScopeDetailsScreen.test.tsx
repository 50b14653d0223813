/*
 * Drives the scope details page through rendered routes against a test backend, then checks what
 * the user sees and what the backend stored. Before each test a new freelancer signs up, so every
 * case starts from an account of its own, and scopes are created straight in the backend before
 * the page opens. Most cases then press buttons by their accessible names, read the message bar
 * and the current path, and read the row again through a query separate from the page. Requests
 * can be held, refused or cut off midway, to show the page while a read or write is under way or
 * failing. Those patches reach beyond one render, so they are put back in a finally block before
 * later steps rely on normal traffic.
 */
import { randomUUID } from 'node:crypto';

import { Stack, router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { loadEnv } from '@/core/config/env';
import { BackendError } from '@/core/services/backendErrors';
import { CacheService } from '@/core/services/CacheService';
import { clipboard } from '@/core/services/clipboard';
import { shareReceipt } from '@/core/services/receiptFile';
import * as scopesRepository from '@/core/services/repositories/scopesRepository';
import { hasShareSheet, share } from '@/core/services/share';
import { SupabaseService } from '@/core/services/SupabaseService';
import { valueOf } from '@/core/state/AsyncValue';
import { palette } from '@/core/theme/AppTheme';
import { currentMessage, hideMessage } from '@/core/ui/MessageBar';
import { ScopeListItem } from '@/features/dashboard/providers/ScopeListItem';
import { scopesProvider } from '@/features/dashboard/providers/scopesProvider';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import {
  actUntil,
  goOffline,
  holdRequests,
  messageBar,
  otherDevice,
  refuseRequests,
  renderRoutes,
  tapTwice,
} from '@/test/appSupport';
import { freshAppForEachTest, signUpFreelancer, startTestBackend } from '@/test/backend';
import { createFreelancer, createScope } from '@/test/portalFixtures';
import { sendUtr } from '@/test/seedScopeRow';
import { serviceClient } from '@/test/serviceClient';
import { OWNER_FUNCTIONS, PORTAL_ERRORS, UTR_LIMITS } from '@db/contract';

import ScopeDetailsRoute, { heldScope } from './ScopeDetailsScreen';
import { formatMoment } from '../dueDate';

// The phone's share sheet and clipboard are outside the test; what the page hands them is checked.
jest.mock('@/core/services/clipboard', () => ({ clipboard: { copyText: jest.fn() } }));
// Jest lifts these mock calls above the imports, so the bindings imported at the top are already
// the fakes. A factory replaces the whole module: an export it does not list is undefined for the
// page, so a newly used one has to be added here.
jest.mock('@/core/services/share', () => ({
  share: { shareText: jest.fn() },
  hasShareSheet: jest.fn(),
}));
jest.mock('@/core/services/receiptFile', () => ({ shareReceipt: jest.fn() }));
/**
 * The casts change nothing at run time. They give typed access to the mock methods on the very
 * functions the page calls, so each test can decide what the device answers.
 */
const copyText = clipboard.copyText as jest.Mock;
const shareText = share.shareText as jest.Mock;
const shareReceiptFile = shareReceipt as jest.Mock;
const sheetHere = hasShareSheet as jest.Mock;

// A read that cannot reach the backend is retried by the client (1 s, 2 s, 4 s) before it fails.
const OFFLINE_MS = 25_000;
// That read failing, then the view's retry (every 5 s) reaching the backend once it is back.
const RECOVERY_MS = 45_000;
const WEB_DOMAIN = 'https://portal.example.in';

/**
 * The details route is the real page and the others are bare texts. Finding "shell page", "edit
 * page" or "duplicate page" therefore shows where a press led without loading those screens.
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  dashboard: () => <Text>shell page</Text>,
  'scope/[id]/details': ScopeDetailsRoute,
  'scope/[id]/edit': () => <Text>edit page</Text>,
  'scope/[id]/duplicate': () => <Text>duplicate page</Text>,
};

/** The details page of `id`, pushed above a stand-in shell or opened straight from its address. */
async function openDetails(id: string, { direct = false } = {}) {
  const path = `/scope/${id}/details`;
  // Starting at the dashboard and pushing leaves a page beneath this one, which closing or going
  // back returns to. With `direct` the details page is the first in the history and nothing lies
  // below it.
  const app = await renderRoutes(routes, direct ? path : '/dashboard');
  if (!direct) await act(() => router.push(path));
  // Checked here so that a test which later expects the path to be unchanged, or to be the
  // dashboard, is known to have started on the details page.
  expect(app.getPathname()).toBe(path);
  return app;
}

/**
 * Waits for the financial section, which is absent both on the "Scope not found" view and before
 * anything has been read. Tests that look at the page while its read is held or failing use
 * `openDetails` instead, since this wait would not end for them.
 */
async function openLoaded(id: string, options?: { direct?: boolean }) {
  const app = await openDetails(id, options);
  await screen.findByText('FINANCIAL OVERVIEW');
  return app;
}

/** Lets what is under way settle, flushing the redraws it causes. */
const settle = (ms = 100) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * `getByRole` throws unless exactly one button carries the name, so each press also proves that
 * the button is there and unambiguous. Absence is tested with `queryByRole` instead.
 */
const button = (label: string) => screen.getByRole('button', { name: label });
const press = (label: string) => fireEvent.press(button(label));

/** The requests that change a scope: writes to its table, and the owner's moves. */
const SCOPE_WRITES = [
  '/rest/v1/scopes',
  ...Object.values(OWNER_FUNCTIONS).map((fn) => `/rest/v1/rpc/${fn}`),
];

/**
 * Counts the page's writes to `scopes` and holds each until `release`, so a test can look at the
 * page while one is on its way. Reads pass untouched.
 */
function watchWrites() {
  // Kept before the spy is installed: the replacement has to call this reference, because calling
  // `globalThis.fetch` from inside it would call itself without end.
  const realFetch = globalThis.fetch;
  const writes: string[] = [];
  // A placeholder that satisfies the compiler. The Promise constructor runs its callback
  // synchronously, so `open` is already the real resolver by the time the next line runs.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // `fetch` takes a string, a URL or a Request. Turning a Request into a string would give
    // "[object Request]", so its address is read from the property instead.
    const url = String(input instanceof Request ? input.url : input);
    // A method in `init` overrides the one on a Request, as in `fetch` itself, and with neither
    // given the request is a GET.
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    // The path drops the query, so a change sent to `/rest/v1/scopes?id=eq.5` compares equal to
    // the plain `/rest/v1/scopes` in the list.
    const path = new URL(url).pathname;
    if (SCOPE_WRITES.includes(path) && method !== 'GET') {
      // Recorded before the wait, so a test can count a write while it is still held. Once the
      // gate has opened it stays open: later writes are still counted but pass without delay.
      writes.push(method);
      await gate;
    }
    return realFetch(input, init);
  });
  // Restoring opens the gate first, so a write still held when an expectation fails goes through
  // instead of hanging into the next test. Opening twice is harmless, because a promise settles
  // once.
  return { writes, release: () => open(), restore: () => (open(), spy.mockRestore()) };
}

/**
 * The named columns keep their types, while the intersection lets a test set any other column,
 * such as `deposit_percentage`, without listing it here.
 */
type Row = { status?: string; utr_number?: string | null; created_at?: string } & Record<
  string,
  unknown
>;

/** A scope of the signed-in freelancer: 150000 at 50 % unless told otherwise. */
function ownScope(fields: Row = {}): Promise<string> {
  // Needs a signed-in session, which the sign-up before each test provides. Called without one, it
  // fails here on the null session.
  const owner = { id: SupabaseService.currentSession!.user.id, client: SupabaseService.client };
  // The given fields are spread last and win over the default: `{ total_cost: 5000.25 }` replaces
  // the 150000.
  return createScope(owner, { total_cost: 150000, ...fields });
}

/** The row as the backend holds it now, or null once it is gone. */
async function storedRow(
  id: string,
): Promise<{ status: string; utr_number: string | null } | null> {
  // `maybeSingle` answers null when no row matches, where `single` would report an error. That
  // lets a test expect null for a deleted scope, while a failed query still throws below instead
  // of passing for a deletion.
  const { data, error } = await SupabaseService.client
    .from('scopes')
    .select('status, utr_number')
    .eq('id', id)
    .maybeSingle();
  if (error) throw error;
  return data as { status: string; utr_number: string | null } | null;
}

/** Where the scope's balance stands in the backend now. */
async function storedBalance(
  id: string,
): Promise<{ balance_status: string | null; balance_utr_number: string | null } | null> {
  // Kept apart from the deposit's columns because both stages are tracked on one row: `status` can
  // stay "paid" while `balance_status` moves from null through "requested" and
  // "verification_pending" to "paid".
  const { data, error } = await SupabaseService.client
    .from('scopes')
    .select('balance_status, balance_utr_number')
    .eq('id', id)
    .maybeSingle();
  if (error) throw error;
  return data as { balance_status: string | null; balance_utr_number: string | null } | null;
}

/** A client sends a UTR for the scope through the portal, as anyone with the link may. */
const clientSends = (scopeId: string, utr: string) => sendUtr(SupabaseService.client, scopeId, utr);

/** When each UTR was recorded, as the owner reads the history. */
async function sentTimes(scopeId: string): Promise<Record<string, string>> {
  const { rows } = await scopesRepository.listUtrSubmissions(scopeId);
  // Keyed by UTR, so a UTR sent twice for one scope keeps just the row that comes last in the
  // list. Times go through `formatMoment`, so expected texts follow its format and time zone
  // instead of a fixed string.
  return Object.fromEntries(rows.map((row) => [row.utr, formatMoment(row.submitted_at)]));
}

freshAppForEachTest({ clearCache: true });

beforeAll(() => {
  // The links expected from Copy Link and Share Scope start with this domain, so it has to be
  // loaded before any page builds one.
  loadEnv({ status: 'loaded', values: { WEB_DOMAIN } });
});

/**
 * Kept so a test can sign in to the same account from a second device.
 */
let freelancer: { email: string; password: string };

beforeEach(async () => {
  // The message bar's state lives outside the rendered tree. A message left from the test before
  // would break the checks that nothing was said, and could be taken for the answer to this test's
  // press.
  await act(() => hideMessage());
  // Resetting drops both the recorded calls and any refusal a previous test arranged, and also the
  // return value, so each fake is given its successful default again.
  copyText.mockReset().mockResolvedValue(true);
  shareText.mockReset().mockResolvedValue('shared');
  shareReceiptFile.mockReset().mockResolvedValue('shared');
  sheetHere.mockReset().mockReturnValue(true);
  // A new account has no scopes, UTRs or receipts. The expected receipt number R-0001 and the
  // counts of other scopes sharing a UTR rely on that.
  freelancer = await signUpFreelancer();
});

describe('ScopeDetailsScreen', () => {
  // The columns are the stored status, its chip, the amounts paid and remaining, and whether
  // deliverables are marked done. A completed scope still has ₹75,000.00 remaining: completing the
  // work does not count as paying the balance, which has a status of its own.
  it.each<[string, string, string, string, boolean]>([
    ['pending', 'PENDING', '₹0.00', '₹150,000.00', false],
    ['paid', 'PAID', '₹75,000.00', '₹75,000.00', true],
    ['completed', 'COMPLETED', '₹75,000.00', '₹75,000.00', true],
  ])(
    'a %s scope of 150000 at 50 %%: a spinner, then its figures and deliverables',
    async (status, chip, paid, remaining, ticked) => {
      // 20:00 UTC on May 1 is already 01:30 on May 2 in India. The due date expected below, May
      // 31, is thirty days after May 1; thirty days from May 2 would be June 1.
      const id = await ownScope({ status, created_at: '2024-05-01T20:00:00Z' });
      // Without holding the read, the backend could answer before the spinner is looked for, and
      // the loading state would be seen on some runs and missed on others.
      const read = holdRequests('/rest/v1/scopes');
      try {
        await openDetails(id);
        expect(screen.getByTestId('scope-loading')).toBeTruthy();
        read.release();
      } finally {
        read.restore();
      }
      expect(await screen.findByText('FINANCIAL OVERVIEW')).toBeTruthy();

      expect(screen.getByText('Scope Details')).toBeTruthy();
      expect(within(screen.getByTestId('status-chip')).getByText(chip)).toBeTruthy();
      expect(screen.getByText('Due May 31, 2024')).toBeTruthy();
      expect(screen.getByRole('header', { name: 'Logo Design' })).toBeTruthy();
      expect(screen.getByText('Client: Ravi Kumar')).toBeTruthy();

      expect(screen.getByTestId('figure-total')).toHaveTextContent('₹150,000.00');
      // The deposit asked for first, whatever has been paid; paid and remaining make the total.
      expect(within(screen.getByTestId('deposit-line')).getByText('Deposit (50%)')).toBeTruthy();
      expect(screen.getByTestId('figure-deposit')).toHaveTextContent('₹75,000.00');
      expect(screen.getByTestId('figure-paid')).toHaveTextContent(paid);
      expect(screen.getByTestId('figure-remaining')).toHaveTextContent(remaining);

      // Plain marks in a list: nothing that looks like a control one could tick.
      expect(screen.queryAllByRole('checkbox')).toEqual([]);
      // The two list items are compared by position, so the order of the deliverables is checked
      // along with their number.
      const items = within(screen.getByTestId('deliverables')).getAllByRole('listitem');
      const state = ticked ? 'Done' : 'Pending';
      expect(items).toHaveLength(2);
      ['Three concepts', 'Final files'].forEach((deliverable, index) => {
        // The name and its mark run together in the item's text, so a finished first item reads
        // "Three conceptsDone".
        expect(items[index]).toHaveTextContent(`${deliverable}${state}`);
      });
      expect(screen.getAllByText(ticked ? 'Done' : 'Pending')).toHaveLength(2);
      expect(screen.queryByText(ticked ? 'Pending' : 'Done')).toBeNull();
      expect(screen.getByText('No internal notes yet.')).toBeTruthy();
    },
  );

  // Confirming belongs to a deposit waiting for its check and marking as done to a paid scope. An
  // unknown status offers neither and shows its own text in capitals, with underscores turned to
  // spaces: "on_hold" becomes "ON HOLD".
  it.each<[string, string, boolean, boolean]>([
    ['pending', 'PENDING', false, false],
    ['viewed', 'VIEWED', false, false],
    ['verification_pending', 'VERIFICATION PENDING', true, false],
    ['paid', 'PAID', false, true],
    ['completed', 'COMPLETED', false, false],
    ['on_hold', 'ON HOLD', false, false],
  ])(
    'status %p shows %p and offers confirm: %s, mark as done: %s',
    async (status, chip, confirm, done) => {
      // The backend accepts only the five statuses; a row from elsewhere may carry any text.
      const known = status !== 'on_hold';
      // The unknown status cannot be inserted, so that row is stored as pending and its status is
      // swapped as the page reads it.
      const id = await ownScope({ status: known ? status : 'pending' });
      // Taken before the spy replaces the export, so the replacement can still fetch the real row
      // and change one field of it.
      const realFind = scopesRepository.findScope;
      const read = jest.spyOn(scopesRepository, 'findScope').mockImplementation(async (scopeId) => {
        const row = await realFind(scopeId);
        // A null result is passed through as it is: spreading it would build an object with
        // nothing but a status, and a missing scope would look like a found one.
        return known || row === null ? row : { ...row, status };
      });
      try {
        await openLoaded(id);
      } finally {
        read.mockRestore();
      }
      expect(within(screen.getByTestId('status-chip')).getByText(chip)).toBeTruthy();
      expect(screen.queryByText('Awaiting Payment Verification') !== null).toBe(confirm);
      expect(screen.queryByRole('button', { name: 'Confirm Payment Received' }) !== null).toBe(
        confirm,
      );
      expect(screen.queryByRole('button', { name: 'Mark as Done' }) !== null).toBe(done);
      // These three do not depend on the status, so they must stay usable even for one the page
      // does not know.
      for (const always of ['Copy Link', 'Share Scope', 'Delete Scope']) {
        expect(button(always)).toBeEnabled();
      }
    },
  );

  it('a scope whose deposit falls on half a paisa adds up to the paisa once paid', async () => {
    // Half of 5000.25 is 2500.125, which rounds up to 2500.13. The remainder has to be the total
    // less that rounded deposit, 2500.12. Rounding both halves separately would give 2500.13
    // twice, 5000.26 in all, one paisa more than the total.
    await openLoaded(await ownScope({ status: 'paid', total_cost: 5000.25 }));
    expect(screen.getByTestId('figure-total')).toHaveTextContent('₹5,000.25');
    expect(screen.getByTestId('figure-deposit')).toHaveTextContent('₹2,500.13');
    expect(screen.getByTestId('figure-paid')).toHaveTextContent('₹2,500.13');
    expect(screen.getByTestId('figure-remaining')).toHaveTextContent('₹2,500.12');
  });

  // With no UTR the box still appears and says so, since the scope waits for a check either way,
  // but there is nothing to copy and the button is left out.
  it.each<[string | null, string, boolean]>([
    [null, 'UTR: Not submitted', false],
    ['123456789012', 'UTR: 123456789012', true],
  ])(
    'the verification box for a UTR of %p reads %p; Copy UTR offered: %s',
    async (utr, line, copy) => {
      await openLoaded(await ownScope({ status: 'verification_pending', utr_number: utr }));
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Copy UTR' }) !== null).toBe(copy);
    },
  );

  it.each<[boolean, { text: string; colour: string }]>([
    [true, { text: 'UTR copied to clipboard!', colour: palette.inverseSurface }],
    [false, { text: 'Could not copy UTR to clipboard', colour: palette.failure }],
  ])('"Copy UTR" puts the UTR on the clipboard; the clipboard took it: %s', async (took, bar) => {
    // The clipboard reports refusal by resolving to false, not by throwing, so the page has to
    // look at the result before it claims success.
    copyText.mockResolvedValue(took);
    await openLoaded(
      await ownScope({ status: 'verification_pending', utr_number: '123456789012' }),
    );
    await press('Copy UTR');
    expect(await messageBar()).toEqual(bar);
    expect(copyText).toHaveBeenCalledTimes(1);
    // The plain twelve digits are copied, without the spaces the dialogs put between groups of
    // four, so the value can be pasted into a bank's search as it is.
    expect(copyText).toHaveBeenCalledWith('123456789012');
  });

  describe('moving a scope on and deleting it', () => {
    // Null stands for a row that is gone, the expected result of a deletion, and matches what
    // `storedRow` returns then.
    type Outcome = { status: string; utr_number: string | null } | null;
    // Each entry gives the button, the status to start from, the dialog answers in the order they
    // are tapped, the row expected afterwards, and the message with its colour.
    const actions: [string, string, string[], Outcome, string, string][] = [
      [
        'Confirm Payment Received',
        'verification_pending',
        ['Confirm'],
        { status: 'paid', utr_number: '123456789012' },
        'Payment confirmed! Scope marked as paid.',
        palette.success,
      ],
      [
        'Mark as Done',
        'paid',
        ['Mark Done'],
        { status: 'completed', utr_number: '123456789012' },
        'Scope marked as completed!',
        palette.inverseSurface,
      ],
      [
        'Delete Scope',
        'paid',
        ['Delete'],
        null,
        'Scope deleted successfully!',
        palette.inverseSurface,
      ],
    ];

    it.each(actions)(
      '"%s" on a %s scope writes once for two quick taps, then closes the page',
      async (label, status, answers, stored, message, colour) => {
        const id = await ownScope({ status, utr_number: '123456789012' });
        const app = await openLoaded(id);
        // Installed after the page has loaded and before the first tap, so the count covers what
        // the taps cause and nothing from creating the scope.
        const writes = watchWrites();
        try {
          // Two taps in one frame: the second reaches the handler before the page redraws.
          await tapTwice(() => button(label));
          // The dialog's answer is tapped twice as well, because that is the press that sends the
          // write. One dialog opening twice would be harmless; one answer sent twice would not.
          for (const answer of answers) await tapTwice(() => button(answer));
          await actUntil(() => writes.writes.length > 0, 'the write to leave');
          // The first write has left by now and is held. This pause gives a second one time to
          // show itself, since a count taken at once could be 1 merely because the second had not
          // arrived yet.
          await settle();
          expect(writes.writes).toHaveLength(1);
          // Looked at while the write is held: this busy state would be over almost at once
          // against a fast backend.
          expect(button(label)).toBeDisabled();
          expect(screen.getByTestId('button-spinner')).toBeTruthy();

          writes.release();
          expect(await messageBar()).toEqual({ text: message, colour });
          // Counted again after the release, because a second write that had waited for the first
          // to finish would appear only now.
          expect(writes.writes).toHaveLength(1);
        } finally {
          writes.restore();
        }
        expect(app.getPathname()).toBe('/dashboard');
        expect(screen.getByText('shell page')).toBeTruthy();
        // Read from the backend, as the message and the closed page show only what the page
        // believes happened.
        expect(await storedRow(id)).toEqual(stored);
      },
    );

    // The connection goes after the page has loaded, so it is the write that fails and not the
    // first read. The page must stay open here: closing it would suggest that the step had been
    // taken.
    it.each<[string, string, string[], string]>([
      [
        'Confirm Payment Received',
        'verification_pending',
        ['Confirm'],
        'Failed to confirm payment: no connection: nothing was saved',
      ],
      [
        'Mark as Done',
        'paid',
        ['Mark Done'],
        'Failed to mark as done: no connection: nothing was saved',
      ],
      [
        'Delete Scope',
        'paid',
        ['Delete'],
        'Failed to delete scope: no connection: nothing was saved',
      ],
    ])(
      'with the backend down, "%s" on a %s scope stays on the page and gives the button back',
      async (label, status, answers, failure) => {
        const id = await ownScope({ status, utr_number: '123456789012' });
        const app = await openLoaded(id);
        await goOffline();
        await press(label);
        for (const answer of answers) await press(answer);

        expect(await messageBar()).toEqual({ text: failure, colour: palette.failure });
        expect(app.getPathname()).toBe(`/scope/${id}/details`);
        // An enabled button with no spinner means the busy state was cleared on failure too, so
        // the freelancer can try again without reopening the page.
        expect(button(label)).toBeEnabled();
        expect(screen.queryByTestId('button-spinner')).toBeNull();

        // The stored row can be read only once the backend answers again. It must still hold the
        // starting status, which backs the claim that nothing was saved.
        await startTestBackend();
        expect(await storedRow(id)).toEqual({ status, utr_number: '123456789012' });
      },
    );

    // The ways of closing are wrapped in functions, because the dialog they act on does not exist
    // until the test has rendered the page and opened it.
    it.each<[string, () => Promise<void>]>([
      ['"Cancel"', () => press('Cancel')],
      ['a tap beside the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ])('closing the delete dialog with %s changes nothing', async (_case, close) => {
      const id = await ownScope();
      const app = await openLoaded(id);
      // The gate is not released while the dialog is closed: a write sent by mistake would be
      // recorded and held, so it could not change the row before the count is checked.
      const writes = watchWrites();
      try {
        await press('Delete Scope');
        expect(
          screen.getByText(
            'Are you sure you want to delete this scope? This action cannot be undone.',
          ),
        ).toBeTruthy();
        await close();
        await settle();
        expect(screen.queryByTestId('delete-dialog')).toBeNull();
        expect(writes.writes).toEqual([]);
      } finally {
        writes.restore();
      }
      expect(app.getPathname()).toBe(`/scope/${id}/details`);
      // Dismissing must leave no busy state behind, so the button is still enabled and, as the
      // last step shows, opens the dialog again.
      expect(button('Delete Scope')).toBeEnabled();
      expect(currentMessage()).toBeNull();
      expect(await storedRow(id)).toEqual({ status: 'pending', utr_number: null });

      // And the page still asks again.
      await press('Delete Scope');
      expect(screen.getByTestId('delete-dialog')).toBeTruthy();
    });

    // The first question carries a total of 5000.25, so it names the rounded deposit, ₹2,500.13,
    // the same figure as on the page. The UTR is grouped in fours to make it easier to compare
    // with a bank statement.
    it.each<[string, string, Row, string, string, string]>([
      [
        'Confirm Payment Received',
        'confirm-dialog',
        { status: 'verification_pending', utr_number: '123456789012', total_cost: 5000.25 },
        'Confirm that ₹2,500.13 arrived with UTR 1234 5678 9012? The scope is then marked as paid, which cannot be undone.',
        'Confirm',
        'paid',
      ],
      [
        'Mark as Done',
        'mark-done-dialog',
        { status: 'paid', utr_number: '123456789012' },
        'Mark “Logo Design” for Ravi Kumar as completed? This cannot be undone.',
        'Mark Done',
        'completed',
      ],
    ])(
      '"%s" asks first; "Cancel" changes nothing, and its yes writes',
      async (label, dialog, fields, question, yes, after) => {
        const id = await ownScope(fields);
        const app = await openLoaded(id);
        const writes = watchWrites();
        try {
          await press(label);
          expect(within(screen.getByTestId(dialog)).getByText(question)).toBeTruthy();
          await press('Cancel');
          await settle();
          expect(screen.queryByTestId(dialog)).toBeNull();
          // The question alone must send nothing: after "Cancel" there is no write, no message and
          // no change of page, and the row still has its first status.
          expect(writes.writes).toEqual([]);
          expect(app.getPathname()).toBe(`/scope/${id}/details`);
          expect(currentMessage()).toBeNull();
          expect(await storedRow(id)).toEqual({
            status: fields.status,
            utr_number: '123456789012',
          });

          // Asked a second time to show that cancelling did not use up the step. The count of one
          // at the end then covers both rounds.
          await press(label);
          await press(yes);
          // Opening the gate here works whether or not the write has left yet: a held one
          // continues, and a later one finds the gate already open.
          writes.release();
          await messageBar();
          expect(writes.writes).toHaveLength(1);
        } finally {
          writes.restore();
        }
        expect(app.getPathname()).toBe('/dashboard');
        expect(await storedRow(id)).toEqual({ status: after, utr_number: '123456789012' });
      },
    );

    it('asks about a confirm with no UTR to check, and says so', async () => {
      // A scope can wait for verification with no UTR stored. The amount is half of the default
      // 150000, and the question must say there is nothing to check it against instead of leaving
      // a gap.
      await openLoaded(await ownScope({ status: 'verification_pending' }));
      await press('Confirm Payment Received');
      expect(
        within(screen.getByTestId('confirm-dialog')).getByText(
          'Confirm that ₹75,000.00 arrived? The client sent no UTR to check it against. The scope is then marked as paid, which cannot be undone.',
        ),
      ).toBeTruthy();
    });

    it.each<[string, Row, string, string, string, string]>([
      [
        'Confirm Payment Received',
        { status: 'verification_pending', utr_number: '123456789012' },
        'Confirm',
        'paid',
        'The payment details changed since this page opened. Check the UTR shown now, then confirm.',
        'PAID',
      ],
      [
        'Mark as Done',
        { status: 'paid', utr_number: '123456789012' },
        'Mark Done',
        'completed',
        'This scope changed since this page opened. It is shown as it stands now.',
        'COMPLETED',
      ],
    ])(
      '"%s" on a scope moved on elsewhere changes nothing, says so, and shows it as it is',
      async (label, fields, yes, elsewhere, message, chip) => {
        const id = await ownScope(fields);
        const app = await openLoaded(id);
        // Changed by another client after the page has read the row, so the press starts from an
        // outdated view: for the confirm, the page still offers it for "verification_pending"
        // while the backend already holds "paid".
        const moved = await serviceClient()
          .from('scopes')
          .update({ status: elsewhere })
          .eq('id', id);
        expect(moved.error).toBeNull();

        await press(label);
        await press(yes);
        expect(await messageBar()).toEqual({ text: message, colour: palette.failure });
        // The page stays open and reads the scope again, so the chip is awaited: it changes only
        // after the refused move has brought in the current row.
        expect(
          await within(await screen.findByTestId('status-chip')).findByText(chip),
        ).toBeTruthy();
        expect(app.getPathname()).toBe(`/scope/${id}/details`);
        expect(await storedRow(id)).toEqual({ status: elsewhere, utr_number: '123456789012' });
      },
    );

    it('deleting a scope already deleted on another device says so and closes the page', async () => {
      const id = await ownScope({ status: 'paid' });
      const app = await openLoaded(id);
      // Signs in to the same account through a client of its own, so this page is not told of the
      // deletion by its own repository call.
      const elsewhere = await otherDevice(freelancer.email, freelancer.password);
      // A delete that matches no row is not an error. Asking for the deleted ids back proves that
      // this one removed exactly the scope under test.
      const gone = await elsewhere.from('scopes').delete().eq('id', id).select('id');
      expect(gone).toMatchObject({ error: null, data: [{ id }] });

      await press('Delete Scope');
      await press('Delete');
      // The freelancer wanted the scope gone and it is, so this has the ordinary colour, not the
      // failure colour, and the page closes as after a deletion of its own.
      expect(await messageBar()).toEqual({
        text: 'This scope was already deleted.',
        colour: palette.inverseSurface,
      });
      expect(app.getPathname()).toBe('/dashboard');
      expect(screen.getByText('shell page')).toBeTruthy();
      expect(await storedRow(id)).toBeNull();
    });
  });

  describe('the UTRs the client sent', () => {
    // Two values that differ in every digit, so a question naming "1111 1111 1111" cannot be
    // mistaken for the other UTR.
    const FIRST = '111111111111';
    const SECOND = '222222222222';

    it('shows the latest with its time, and the earlier ones below it', async () => {
      const id = await ownScope();
      // The sends are awaited one after the other, since "latest" means the one recorded last.
      // Sent together, either could end up on top.
      await clientSends(id, FIRST);
      await clientSends(id, SECOND);
      const times = await sentTimes(id);
      await openLoaded(id);

      const box = within(screen.getByTestId('verification-box'));
      expect(box.getByText(`UTR: ${SECOND}`)).toBeTruthy();
      expect(box.getByText(`Sent ${times[SECOND]}`)).toBeTruthy();
      expect(
        box.getByText(
          'The client sent 2 UTRs for this scope; the one above is the latest. Check it against your bank before you confirm.',
        ),
      ).toBeTruthy();
      expect(box.getByText(`${FIRST} · ${times[FIRST]}`)).toBeTruthy();
    });

    it('says nothing of others when there were none', async () => {
      const id = await ownScope();
      await clientSends(id, FIRST);
      await openLoaded(id);
      // With a single submission there is nothing earlier to list, so the history is left out
      // while the time of the one UTR still shows.
      expect(screen.queryByTestId('utr-history')).toBeNull();
      expect(screen.getByText(`Sent ${(await sentTimes(id))[FIRST]}`)).toBeTruthy();
    });

    it('confirms the UTR it named, also when the client sent another after the page opened', async () => {
      const id = await ownScope();
      await clientSends(id, FIRST);
      const app = await openLoaded(id);
      // Arrives after the page was read. The confirm has to stay bound to the UTR the freelancer
      // was asked about, so the stored row ends with the first one although this one was sent
      // later.
      await clientSends(id, SECOND);

      await press('Confirm Payment Received');
      expect(screen.getByText(/with UTR 1111 1111 1111\?/)).toBeTruthy();
      await press('Confirm');
      expect((await messageBar()).text).toBe('Payment confirmed! Scope marked as paid.');
      expect(app.getPathname()).toBe('/dashboard');
      expect(await storedRow(id)).toEqual({ status: 'paid', utr_number: FIRST });
    });

    it('confirms an earlier UTR of the history, naming it in the question', async () => {
      const id = await ownScope();
      await clientSends(id, FIRST);
      await clientSends(id, SECOND);
      const app = await openLoaded(id);

      // Searches within the earlier row because the box's main confirm button acts on the latest
      // UTR, while the one wanted here belongs to the older submission.
      const earlier = within(screen.getByTestId('earlier-utr'));
      await fireEvent.press(
        earlier.getByRole('button', { name: 'Confirm payment with UTR 1111 1111 1111' }),
      );
      expect(
        within(screen.getByTestId('confirm-dialog')).getByText(
          'Confirm that ₹75,000.00 arrived with UTR 1111 1111 1111? The scope is then marked as paid, which cannot be undone.',
        ),
      ).toBeTruthy();
      await press('Confirm');
      expect((await messageBar()).text).toBe('Payment confirmed! Scope marked as paid.');
      expect(app.getPathname()).toBe('/dashboard');
      // Confirming an earlier UTR also makes it the scope's stored one. The latest, which had its
      // place until then, is not what the payment was matched to.
      expect(await storedRow(id)).toEqual({ status: 'paid', utr_number: FIRST });
    });

    it('lists every UTR a flooded link took, and the first is still the one to confirm', async () => {
      const id = await ownScope();
      // One fewer than the hourly limit, since the first genuine UTR uses one place. Together they
      // fill the hour exactly, and the next send must be refused. Counting up from 900000000000
      // keeps each of them twelve digits long and different.
      const fakes = Array.from({ length: UTR_LIMITS.perHour - 1 }, (_, i) =>
        String(900000000000 + i),
      );
      for (const utr of [FIRST, ...fakes]) await clientSends(id, utr);
      await expect(clientSends(id, SECOND)).rejects.toMatchObject({
        message: PORTAL_ERRORS.tooManyUtrs,
      });
      await openLoaded(id);

      const rows = screen.getAllByTestId('earlier-utr');
      // The latest UTR stands above the list, so of all those accepted, one fewer appear as
      // earlier ones: 1 + (limit - 1) sent, less the one on top.
      expect(rows).toHaveLength(UTR_LIMITS.perHour - 1);
      // The list runs from newest to oldest, so the UTR sent first is in the last row however many
      // came after it.
      expect(within(rows[rows.length - 1]).getByText(new RegExp(`^${FIRST} · `))).toBeTruthy();
      await fireEvent.press(
        within(rows[rows.length - 1]).getByRole('button', {
          name: 'Confirm payment with UTR 1111 1111 1111',
        }),
      );
      await press('Confirm');
      expect((await messageBar()).text).toBe('Payment confirmed! Scope marked as paid.');
      expect(await storedRow(id)).toEqual({ status: 'paid', utr_number: FIRST });
    });

    it('says a scope deleted meanwhile is gone, and shows that', async () => {
      const id = await ownScope();
      await clientSends(id, FIRST);
      await openLoaded(id);
      // Deleted through the client directly, after the page was loaded, so the page learns of it
      // only by trying to confirm.
      await SupabaseService.client.from('scopes').delete().eq('id', id);

      await press('Confirm Payment Received');
      await press('Confirm');
      expect(await messageBar()).toEqual({
        text: 'This scope no longer exists.',
        colour: palette.failure,
      });
      // Confirming something that is gone is a failure, unlike deleting it twice. The page
      // therefore stays and turns into the "not found" view.
      expect(await screen.findByText('Scope not found')).toBeTruthy();
    });
  });

  describe('a UTR also sent for another scope', () => {
    const UTR = '333344445555';
    // Builds the note for a single other scope. The list of several has another wording and is
    // written out in its own test.
    const NOTE = (title: string, at: string) =>
      `This UTR was also sent for “${title}” on ${at}. One payment has one UTR: check your bank before you confirm.`;

    it('names the freelancer’s other scope beside the UTR, with when it was sent there', async () => {
      const first = await ownScope({ project_title: 'Logo Design' });
      await clientSends(first, UTR);
      const second = await ownScope({ project_title: 'Brand Refresh' });
      await clientSends(second, UTR);
      await openLoaded(second);

      const box = within(screen.getByTestId('verification-box'));
      expect(box.getByText(`UTR: ${UTR}`)).toBeTruthy();
      // The time is the one at which the UTR was sent for the first scope, not for the scope on
      // the page, so the freelancer can find the earlier claim.
      expect(
        within(box.getByTestId('utr-reuse')).getByText(
          NOTE('Logo Design', (await sentTimes(first))[UTR]),
        ),
      ).toBeTruthy();
      // The note is a warning and does not block: whether the payment matches is for the
      // freelancer to judge from the bank.
      expect(button('Confirm Payment Received')).toBeEnabled();
    });

    it('counts each other scope once, names three and counts the rest', async () => {
      const titles = ['A one', 'B two', 'C three', 'D four', 'E five'];
      for (const title of titles) {
        const id = await ownScope({ project_title: title });
        await clientSends(id, UTR);
        // The same scope sent it twice: still one other scope.
        if (title === 'B two') await clientSends(id, UTR);
      }
      const last = await ownScope({ project_title: 'Last' });
      await clientSends(last, UTR);
      await openLoaded(last);
      expect(
        screen.getByText(
          'This UTR was also sent for “A one”, “B two”, “C three” and 2 other scopes. One payment has one UTR: check your bank before you confirm.',
        ),
      ).toBeTruthy();
    });

    // Each step runs before the UTR is sent for the scope on the page and receives that scope's
    // id, which only the repeat on the same scope needs.
    it.each<[string, (id: string) => Promise<void>]>([
      [
        'only on another freelancer’s scope',
        async () => {
          const other = await createFreelancer({ full_name: 'Other', upi_id: 'other@okaxis' });
          const theirs = await createScope(other, { project_title: 'Not yours' });
          // Sent through the other freelancer's client for a scope of theirs. A note here would
          // give away another account's project title.
          await sendUtr(other.client, theirs, UTR);
        },
      ],
      ['only earlier on this same scope', async (id) => clientSends(id, UTR)],
      [
        'on a scope deleted since',
        async () => {
          const gone = await ownScope({ project_title: 'Deleted' });
          await clientSends(gone, UTR);
          await SupabaseService.client.from('scopes').delete().eq('id', gone);
        },
      ],
    ])('says nothing when the UTR was sent %s', async (_name, before) => {
      const id = await ownScope({ project_title: 'This one' });
      await before(id);
      await clientSends(id, UTR);
      // The UTR itself must be on the page before the missing note means anything, so the next
      // check makes sure it is shown.
      await openLoaded(id);
      expect(screen.getByText(`UTR: ${UTR}`)).toBeTruthy();
      expect(screen.queryByTestId('utr-reuse')).toBeNull();
    });
  });

  it.each<[string, 'listUtrSubmissions' | 'findUtrReuses', string]>([
    [
      'the UTR history',
      'listUtrSubmissions',
      'Could not check whether the client sent other UTRs.',
    ],
    [
      'the other scopes sent this UTR',
      'findUtrReuses',
      'Could not check whether this UTR was also sent for another of your scopes.',
    ],
  ])(
    'still offers to confirm when %s cannot be read, and says it could not check',
    async (_what, read, text) => {
      const id = await ownScope();
      await clientSends(id, '111111111111');
      // One of the two reads fails at a time, which shows that each has a message of its own and
      // that losing one does not take down the page.
      const failing = jest.spyOn(scopesRepository, read).mockRejectedValue(new Error('offline'));
      try {
        await openLoaded(id);
      } finally {
        failing.mockRestore();
      }
      expect(screen.getByText(text)).toBeTruthy();
      // The history and the reuse check are aids to the decision. If one cannot be read, the
      // freelancer is told so and can still confirm from the bank's record.
      expect(button('Confirm Payment Received')).toBeEnabled();
    },
  );

  describe('when the client first opened the link', () => {
    /** A client opens the scope's link: anyone but its owner counts. */
    async function clientOpens(id: string): Promise<string> {
      // Signs in as someone who is not the scope's owner, because a view by the owner is not
      // counted.
      const client = await createFreelancer(null);
      const { data, error } = await client.client.rpc('portal_mark_viewed', { p_scope_id: id });
      if (error) throw error;
      // The function answers true when it recorded the view. Checking it here stops a test from
      // going on with a time that was not set.
      expect(data).toBe(true);
      return ((await storedFirstView(id)) as string) ?? '';
    }

    async function storedFirstView(id: string): Promise<string | null> {
      // `single` is right here: the scope must exist, so a missing row should fail the test and
      // not be read as "no view yet".
      const { data, error } = await SupabaseService.client
        .from('scopes')
        .select('first_viewed_at')
        .eq('id', id)
        .single();
      if (error) throw error;
      return (data as { first_viewed_at: string | null }).first_viewed_at;
    }

    it('shows the time of the first view, which a later open does not move', async () => {
      const id = await ownScope();
      const at = await clientOpens(id);
      const again = await createFreelancer(null);
      await again.client.rpc('portal_mark_viewed', { p_scope_id: id });
      // The second visitor leaves the stored value exactly as it was, so the page can call it the
      // first view and not the most recent one.
      expect(await storedFirstView(id)).toBe(at);
      await openLoaded(id);
      expect(within(screen.getByTestId('status-chip')).getByText('VIEWED')).toBeTruthy();
      expect(screen.getByText(`Client first opened the link on ${formatMoment(at)}`)).toBeTruthy();
    });

    it('keeps the first view once the client has paid', async () => {
      const id = await ownScope();
      const at = await clientOpens(id);
      // Sending a UTR moves the status past "viewed". The time has a column of its own, so the
      // line about the first view outlives that status.
      await clientSends(id, '123412341234');
      await openLoaded(id);
      expect(screen.getByText(`Client first opened the link on ${formatMoment(at)}`)).toBeTruthy();
    });

    // A null text means that the line is left out altogether. A paid scope with no recorded view
    // must not claim that the client has not opened the link, since a payment suggests otherwise.
    it.each<[string, string | null, Row]>([
      ['a pending scope nobody opened', 'The client has not opened the link yet', {}],
      ['a paid scope with no recorded view', null, { status: 'paid' }],
    ])('for %s says %p', async (_name, text, fields) => {
      const id = await ownScope(fields);
      // The freelancer's own look at the link is not the client's.
      const own = await SupabaseService.client.rpc('portal_mark_viewed', { p_scope_id: id });
      // False without an error: the owner's call is accepted but not counted, so the pending scope
      // still reads as unopened afterwards.
      expect(own).toMatchObject({ data: false, error: null });
      await openLoaded(id);
      if (text === null) expect(screen.queryByTestId('first-view')).toBeNull();
      else expect(within(screen.getByTestId('first-view')).getByText(text)).toBeTruthy();
    });
  });

  describe('no scope to show', () => {
    // Ids come from functions because some cases need a signed-in freelancer or a stored row,
    // neither of which exists while the table is being built.
    it.each<[string, () => Promise<string>]>([
      ['an id that is not a scope id', async () => 'abc'],
      [
        "another freelancer's scope",
        async () => createScope(await createFreelancer(null), { project_title: 'Secret Work' }),
      ],
      [
        'a deleted scope',
        async () => {
          const id = await ownScope();
          await scopesRepository.deleteScope(id);
          return id;
        },
      ],
      ['an id that matches no scope', async () => randomUUID()],
    ])('%s shows "Scope not found" with no message bar', async (_case, makeId) => {
      const id = await makeId();
      // A spy with no replacement still calls the real function and just counts. It is installed
      // after the id is made, so preparing a case is not counted as a read by the page.
      const reads = jest.spyOn(scopesRepository, 'findScope');
      try {
        await openDetails(id);
        expect(await screen.findByText('Scope not found')).toBeTruthy();
        // An id of the wrong form is never sent: the backend would answer with an error.
        expect(reads).toHaveBeenCalledTimes(id === 'abc' ? 0 : 1);
      } finally {
        reads.mockRestore();
      }
      // A scope of someone else must look the same as one that does not exist, without its title
      // appearing anywhere.
      expect(screen.queryByText('Secret Work')).toBeNull();
      expect(screen.queryByText('FINANCIAL OVERVIEW')).toBeNull();
      expect(currentMessage()).toBeNull();
    });
  });

  describe('opened from the list', () => {
    /** The list as home holds it once loaded, in memory. */
    async function listInMemory(): Promise<void> {
      // The first read sets the list's provider going. The list counts as loaded once its state
      // has a `value` field, so the wait looks for that field and not for particular rows.
      scopesProvider.read();
      await actUntil(() => 'value' in scopesProvider.read().state, 'the list to load');
    }

    /** The list as an earlier run left it on the device: the list's row, not the whole scope. */
    async function listInCache(id: string): Promise<void> {
      const row = await scopesRepository.findScope(id);
      // Passing the row through `ScopeListItem` and back keeps just what a list entry carries.
      // Writing the whole row would hand the page details that the cache would not have.
      await CacheService.writeList([ScopeListItem.fromMap(row).toMap()]);
    }

    // The figures are total, deposit, paid and remaining. Unpaid, the last two follow from the
    // total alone: ₹0.00 paid and all of it to come. Once paid, both depend on the deposit, which
    // the list does not carry, so all three show "…" until the scope arrives.
    it.each<[string, (id: string) => Promise<void>, string, string[]]>([
      [
        'in memory, unpaid',
        () => listInMemory(),
        'pending',
        ['₹150,000.00', '…', '₹0.00', '₹150,000.00'],
      ],
      ['in the cache, paid', (id) => listInCache(id), 'paid', ['₹150,000.00', '…', '…', '…']],
    ])(
      'shows the row the list holds %s at once, refreshing, with what only the whole scope has still to come',
      async (_where, holdList, status, figures) => {
        const id = await ownScope({ status, deliverables: ['Logo files', 'Brand guide'] });
        await holdList(id);
        // Matches the query for this one scope, so the page's own read is held while other
        // requests, such as those for the list, go on.
        const read = holdRequests(`id=eq.${id}`);
        try {
          // Opened without waiting for anything to load: what is checked next has to be there at
          // once, from the list alone.
          await openDetails(id);

          expect(screen.getByRole('header', { name: 'Logo Design' })).toBeTruthy();
          const note = screen.getByText('Refreshing…');
          // Said to a screen reader as it comes and goes, without cutting in.
          expect(screen.getByTestId('held-note-region').props.accessibilityLiveRegion).toBe(
            'polite',
          );
          expect(note).toBeTruthy();
          expect(
            ['figure-total', 'figure-deposit', 'figure-paid', 'figure-remaining'].map(
              (testId) => screen.getByTestId(testId).props.children as string,
            ),
          ).toEqual(figures);
          // Not an empty card, which would say the scope has no deliverables.
          expect(screen.getByText('Loading the deliverables…')).toBeTruthy();
          expect(screen.queryByText('Logo files')).toBeNull();
          // Steps that write are withheld until the whole scope is known, so nothing is changed on
          // the strength of a list row. Share stays visible but disabled, as its message names the
          // deposit, which is still missing.
          expect(screen.queryByRole('button', { name: 'Delete Scope' })).toBeNull();
          expect(screen.queryByRole('button', { name: 'Mark as Done' })).toBeNull();
          expect(button('Share Scope')).toBeDisabled();

          read.release();
          expect(await screen.findByText('Logo files')).toBeTruthy();
        } finally {
          read.restore();
        }
        expect(screen.getByText('Brand guide')).toBeTruthy();
        expect(screen.queryByText('Refreshing…')).toBeNull();
        // With the scope read, the note goes away and the placeholders give way to amounts, so the
        // provisional view leaves nothing behind.
        expect(screen.queryByTestId('held-note')).toBeNull();
        expect(screen.getByTestId('figure-deposit')).toHaveTextContent('₹75,000.00');
        expect(button('Delete Scope')).toBeEnabled();
        expect(button('Share Scope')).toBeEnabled();
      },
    );
    it.each<[string, boolean]>([
      ['as it was read, when the list still says the same', false],
      ['as the list has it, when the list has changed since', true],
    ])('opened again, shows the scope %s', async (_case, changed) => {
      const id = await ownScope({ deliverables: ['Logo files'] });
      await listInMemory();
      const app = await openLoaded(id);
      // Waits for a deliverable, which the list's row does not bring. The figures can already show
      // from that row, so loading the financial section does not prove that the whole scope was
      // read.
      expect(await screen.findByText('Logo files')).toBeTruthy();
      await act(() => router.back());
      if (changed) {
        // Moved on elsewhere, the whole way: past what one of the owner's moves may take.
        const moved = await serviceClient()
          .from('scopes')
          .update({ status: 'completed' })
          .eq('id', id);
        expect(moved.error).toBeNull();
        // Waits until the copy the page would open with has the new status. Reopening earlier
        // would still show the old one and test the unchanged case by accident.
        await actUntil(
          () => heldScope(id)?.status === 'completed',
          'the list to follow the change',
        );
      }
      // Held so that everything checked until it is restored comes from memory and not from a
      // quick new read.
      const read = holdRequests(`id=eq.${id}`);
      try {
        await act(() => router.push(`/scope/${id}/details`));
        expect(app.getPathname()).toBe(`/scope/${id}/details`);
        expect(screen.getByText('Refreshing…')).toBeTruthy();
        expect(
          within(screen.getByTestId('status-chip')).getByText(changed ? 'COMPLETED' : 'PENDING'),
        ).toBeTruthy();
        // If the list agrees with the scope read before, its deliverables are shown again. If the
        // status has moved on, that older copy is not used: the list's row is shown and the
        // deliverables are awaited.
        expect(screen.queryByText('Logo files') === null).toBe(changed);
        expect(screen.queryByText('Loading the deliverables…') === null).toBe(!changed);
      } finally {
        read.restore();
      }
      expect(await screen.findByText('Logo files')).toBeTruthy();
    });
  });

  describe('with the backend out of reach', () => {
    /** The freelancer's list, as the shell would have loaded it, held in memory. */
    async function listInMemory(): Promise<void> {
      scopesProvider.read();
      await actUntil(() => 'value' in scopesProvider.read().state, 'the list to load');
    }

    /** The freelancer's list, as an earlier run left it on the device. */
    async function listInCache(id: string): Promise<void> {
      const row = await scopesRepository.findScope(id);
      await CacheService.writeList([row!]);
    }

    it.each<[string, (id: string) => Promise<void>]>([
      ['in memory', () => listInMemory()],
      ['in the cache', (id) => listInCache(id)],
    ])(
      'shows the row the list holds %s, the connection-error view, never "Scope not found", and comes back by itself',
      async (_where, holdList) => {
        const id = await ownScope({ status: 'pending' });
        await holdList(id);
        // The list is loaded first and the connection goes afterwards, which leaves the page with
        // a row to show and no way to refresh it.
        await goOffline();
        // The client pays meanwhile: what the page shows once the backend answers again.
        const client = await createFreelancer(null);
        // The payment must reach the backend while the page's own client cannot. The chip later
        // changing from "PENDING" to "VERIFICATION PENDING" then proves a new read and not just
        // the error going away.
        await sendUtr(client.client, id, '123456789012');
        await openDetails(id);

        // At once, the row the list had, read-only: no step that writes is offered on it.
        expect(screen.getByRole('header', { name: 'Logo Design' })).toBeTruthy();
        expect(within(screen.getByTestId('status-chip')).getByText('PENDING')).toBeTruthy();
        expect(screen.getByTestId('held-note')).toBeTruthy();
        expect(screen.queryByRole('button', { name: 'Delete Scope' })).toBeNull();

        // The wait has to outlast the client's own retries, since the error view appears only
        // after the last has failed. The test's limit is the sum of its two long waits, 25 s + 45
        // s = 70 s.
        expect(
          await screen.findByText('Connection lost', {}, { timeout: OFFLINE_MS }),
        ).toBeTruthy();
        expect(button('Try Again Now')).toBeTruthy();
        expect(screen.getByText('Auto-retry every 5s')).toBeTruthy();
        expect(screen.getByRole('header', { name: 'Logo Design' })).toBeTruthy();
        // Being out of reach says nothing about whether the scope exists, so the held row stays
        // beside the error and the page must not call the scope missing.
        expect(screen.queryByText('Scope not found')).toBeNull();
        expect(currentMessage()).toBeNull();

        await startTestBackend();
        // Nothing is pressed after the backend returns: the page has to recover through its
        // repeated retry.
        expect(
          await screen.findByText('VERIFICATION PENDING', {}, { timeout: RECOVERY_MS }),
        ).toBeTruthy();
        expect(screen.queryByText('Connection lost')).toBeNull();
        expect(screen.queryByTestId('held-note')).toBeNull();
        expect(button('Confirm Payment Received')).toBeEnabled();
        expect(button('Delete Scope')).toBeEnabled();
      },
      OFFLINE_MS + RECOVERY_MS,
    );

    // Without a held row the error view takes the page's place. Here the button is used to
    // recover, and the limit of 50 s covers two waits of up to 25 s each.
    it(
      'with nothing held, shows the connection-error view in place of the page, and comes back',
      async () => {
        const id = await ownScope();
        await goOffline();
        await openDetails(id);
        expect(
          await screen.findByText('Connection lost', {}, { timeout: OFFLINE_MS }),
        ).toBeTruthy();
        expect(screen.queryByText('Scope not found')).toBeNull();

        await startTestBackend();
        await fireEvent.press(button('Try Again Now'));
        expect(
          await screen.findByText('FINANCIAL OVERVIEW', {}, { timeout: OFFLINE_MS }),
        ).toBeTruthy();
        expect(screen.queryByText('Connection lost')).toBeNull();
      },
      2 * OFFLINE_MS,
    );

    it('a server that fails says so in words, with the retry', async () => {
      const id = await ownScope();
      // Rejects with an answer from the server, not a lost connection, so the page must use
      // another heading than "Connection lost".
      const failing = jest
        .spyOn(scopesRepository, 'findScope')
        .mockRejectedValue(new BackendError('XX000', 'internal error', 500));
      try {
        await openDetails(id);
        expect(await screen.findByText('Could not load scope')).toBeTruthy();
      } finally {
        // Restored before the retry is pressed, so that "Try Again Now" reaches the real read and
        // can succeed.
        failing.mockRestore();
      }
      expect(screen.getByText("LedgerLark's server had a problem.")).toBeTruthy();
      // The server's own wording is for developers: the page must put the failure in its own words
      // and keep the raw text off the screen.
      expect(screen.queryByText(/internal error/)).toBeNull();
      await fireEvent.press(button('Try Again Now'));
      expect(await screen.findByText('FINANCIAL OVERVIEW')).toBeTruthy();
    });
  });

  describe('sharing and the link', () => {
    // Everything up to the link, which depends on the scope's id and is added in the test. The
    // full text is compared, so a change in wording, amounts or line breaks fails here.
    const message =
      'Hi Ravi Kumar, here is the official scope and secure deposit link for Logo Design:\n\n' +
      'Project: Logo Design\nTotal: ₹150,000.00\nDeposit (50%): ₹75,000.00\n\n' +
      'View scope & pay deposit: ';

    // Each function replaces the default answer of the share sheet. Sharing and closing it unsent
    // both stay silent, while a copy has to be announced, because otherwise nothing visible would
    // have happened.
    it.each<[string, () => void, { text: string; colour: string } | null]>([
      ['sent', () => shareText.mockResolvedValue('shared'), null],
      ['closed unsent', () => shareText.mockResolvedValue('dismissed'), null],
      [
        'copied where there is no sheet',
        () => shareText.mockResolvedValue('copied'),
        { text: 'Message copied to clipboard!', colour: palette.inverseSurface },
      ],
      [
        'refused',
        () => shareText.mockRejectedValue(new Error('no way to share here')),
        {
          text: 'Could not share the scope here. Copy Link gives its link to send.',
          colour: palette.failure,
        },
      ],
    ])('hands the share sheet the message; %s', async (_case, arrange, bar) => {
      arrange();
      const id = await ownScope();
      await openLoaded(id);
      await press('Share Scope');
      expect(shareText).toHaveBeenCalledTimes(1);
      expect(shareText).toHaveBeenCalledWith(`${message}${WEB_DOMAIN}/scope/${id}`);
      if (bar) {
        expect(await messageBar()).toEqual(bar);
      } else {
        // Silence needs a pause before it is checked: a message shown a moment after the sheet
        // closes would be missed by looking at once.
        await settle();
        expect(currentMessage()).toBeNull();
      }
    });

    it.each<[boolean, { text: string; colour: string }]>([
      [true, { text: 'Link copied to clipboard!', colour: palette.inverseSurface }],
      [false, { text: 'Could not copy link to clipboard', colour: palette.failure }],
    ])('copies the portal link; the clipboard took it: %s', async (took, bar) => {
      copyText.mockResolvedValue(took);
      const id = await ownScope();
      await openLoaded(id);
      await press('Copy Link');
      expect(await messageBar()).toEqual(bar);
      // Copies the address the client opens, `/scope/<id>` on the portal's domain, and not the
      // app's own path, which ends in `/details`.
      expect(copyText).toHaveBeenCalledWith(`${WEB_DOMAIN}/scope/${id}`);
    });
  });

  describe('the balance', () => {
    const BALANCE_UTR = '333333333333';

    it('"Request Balance" asks first, naming the amount and the client, then says it is requested and shares the balance’s message', async () => {
      // The deposit is confirmed and the balance has not been asked for, which is what null means
      // in that column.
      const id = await ownScope({ status: 'paid', balance_status: null });
      const app = await openLoaded(id);
      const writes = watchWrites();
      try {
        await press('Request Balance of ₹75,000.00');
        expect(
          within(screen.getByTestId('request-balance-dialog')).getByText(
            'Ask Ravi Kumar for the balance of ₹75,000.00? Their link then asks them to pay it.',
          ),
        ).toBeTruthy();
        await press('Cancel');
        await settle();
        // Cancelling is checked both by the absence of a request and by the stored balance, so
        // neither a write nor a change by another route goes unnoticed.
        expect(writes.writes).toEqual([]);
        expect(await storedBalance(id)).toEqual({ balance_status: null, balance_utr_number: null });

        await press('Request Balance of ₹75,000.00');
        await press('Request');
        writes.release();
        expect(await messageBar()).toEqual({
          text: 'Balance requested. Share the scope to send your client the link to pay it.',
          colour: palette.success,
        });
        expect(writes.writes).toHaveLength(1);
      } finally {
        writes.restore();
      }
      // The page stays, now showing the balance as asked for.
      expect(app.getPathname()).toBe(`/scope/${id}/details`);
      // Asking for the balance is a step within the scope's life, so the page stays open, unlike
      // after confirming the deposit, and the chip follows once the change has come back.
      expect(
        await within(screen.getByTestId('status-chip')).findByText('BALANCE REQUESTED'),
      ).toBeTruthy();
      expect(
        within(screen.getByTestId('balance-requested')).getByText(
          /^Balance of ₹75,000.00 requested on /,
        ),
      ).toBeTruthy();
      expect(screen.queryByRole('button', { name: /^Request the balance/ })).toBeNull();
      expect(await storedBalance(id)).toEqual({
        balance_status: 'requested',
        balance_utr_number: null,
      });

      // The same button now sends another message: it thanks for the deposit and names the balance
      // due, because asking again for a deposit already paid would confuse the client.
      await press('Share Scope');
      expect(shareText).toHaveBeenCalledWith(
        'Hi Ravi Kumar, thank you for the deposit for Logo Design. Here is the link to pay the balance:\n\n' +
          'Project: Logo Design\nTotal: ₹150,000.00\nBalance due: ₹75,000.00\n\n' +
          `View scope & pay balance: ${WEB_DOMAIN}/scope/${id}`,
      );
    });

    it.each<[string, Row]>([
      ['a pending scope', { status: 'pending' }],
      [
        'a deposit still to be checked',
        { status: 'verification_pending', utr_number: '123456789012' },
      ],
      [
        'a deposit of the whole total',
        { status: 'paid', balance_status: null, deposit_percentage: 100 },
      ],
      ['a balance already asked for', { status: 'paid', balance_status: 'requested' }],
      ['a scope paid in full', { status: 'completed', balance_status: 'paid' }],
    ])('is not offered for %s', async (_case, fields) => {
      await openLoaded(await ownScope(fields));
      expect(screen.queryByRole('button', { name: /^Request the balance/ })).toBeNull();
    });

    it('is offered on a completed scope whose balance was never asked for', async () => {
      // Finishing the work does not settle the money: a completed scope with a null balance status
      // can still ask for its remaining half.
      await openLoaded(await ownScope({ status: 'completed', balance_status: null }));
      expect(button('Request Balance of ₹75,000.00')).toBeEnabled();
    });

    it.each<[string, (id: string) => Promise<void>, string, string]>([
      [
        'asked for already on another device',
        async (id) => {
          // Calls the same backend function the page would, from another client, so the page's
          // later request meets a balance that is already "requested".
          const { error } = await serviceClient().rpc(OWNER_FUNCTIONS.requestBalance, {
            p_scope_id: id,
          });
          expect(error).toBeNull();
        },
        'You had already asked for this balance. The scope is shown as it stands now.',
        'BALANCE REQUESTED',
      ],
      [
        'whose deposit is no longer confirmed',
        async (id) => {
          const moved = await serviceClient()
            .from('scopes')
            .update({ status: 'verification_pending' })
            .eq('id', id);
          expect(moved.error).toBeNull();
        },
        'The deposit of this scope is not confirmed, so its balance cannot be asked for yet.',
        'VERIFICATION PENDING',
      ],
    ])(
      '"Request Balance" on a scope %s changes nothing, says why, and shows it as it is',
      async (_case, meanwhile, message, chip) => {
        const id = await ownScope({ status: 'paid', balance_status: null });
        const app = await openLoaded(id);
        await meanwhile(id);
        // Taken after the change made elsewhere and before the press, so comparing with it at the
        // end shows that the page's refused request altered nothing further.
        const before = await storedBalance(id);
        await press('Request Balance of ₹75,000.00');
        await press('Request');
        expect(await messageBar()).toEqual({ text: message, colour: palette.failure });
        expect(
          await within(await screen.findByTestId('status-chip')).findByText(chip),
        ).toBeTruthy();
        expect(app.getPathname()).toBe(`/scope/${id}/details`);
        expect(await storedBalance(id)).toEqual(before);
      },
    );

    it('"Request Balance" on a scope deleted elsewhere says it no longer exists', async () => {
      const id = await ownScope({ status: 'paid', balance_status: null });
      await openLoaded(id);
      // Goes through the repository while the page stays mounted, so the page still offers the
      // balance for a scope that no longer exists.
      await scopesRepository.deleteScope(id);
      await press('Request Balance of ₹75,000.00');
      await press('Request');
      expect(await messageBar()).toEqual({
        text: 'This scope no longer exists.',
        colour: palette.failure,
      });
      expect(await screen.findByText('Scope not found')).toBeTruthy();
    });

    it.each<[string, Row, string, string, string]>([
      [
        'Request Balance of ₹75,000.00',
        { status: 'paid', balance_status: null },
        'Request',
        'Failed to request the balance: no connection: nothing was saved',
        'PAID',
      ],
      [
        'Confirm Balance',
        { status: 'paid', balance_status: 'verification_pending', balance_utr_number: BALANCE_UTR },
        'Confirm',
        'Failed to confirm the balance: no connection: nothing was saved',
        'BALANCE VERIFICATION PENDING',
      ],
    ])(
      'with the backend down, "%s" says nothing was saved and gives the button back',
      async (label, fields, yes, failure, chip) => {
        const id = await ownScope(fields);
        await openLoaded(id);
        await startTestBackend();
        // Read while the backend can still answer, to have something to compare with once the
        // failed write is over.
        const before = await storedBalance(id);
        await goOffline();
        await press(label);
        await press(yes);
        expect(await messageBar()).toEqual({ text: failure, colour: palette.failure });
        expect(button(label)).toBeEnabled();
        // The chip must keep the status from before the press: a page that had already shown the
        // new one would contradict the message that nothing was saved.
        expect(within(screen.getByTestId('status-chip')).getByText(chip)).toBeTruthy();
        await startTestBackend();
        expect(await storedBalance(id)).toEqual(before);
      },
    );

    it('a balance sent: its UTR to check, the guarded confirm, then paid in full with both receipts', async () => {
      const id = await ownScope({
        status: 'paid',
        balance_status: 'verification_pending',
        balance_utr_number: BALANCE_UTR,
      });
      const app = await openLoaded(id);
      expect(
        within(screen.getByTestId('status-chip')).getByText('BALANCE VERIFICATION PENDING'),
      ).toBeTruthy();
      const box = within(screen.getByTestId('balance-verification-box'));
      expect(box.getByText('Awaiting Balance Verification')).toBeTruthy();
      expect(box.getByText(`UTR: ${BALANCE_UTR}`)).toBeTruthy();
      // The deposit's box is gone with the deposit's check.
      expect(screen.queryByTestId('verification-box')).toBeNull();
      // A scope created as paid already has the deposit's receipt. The balance adds its own when
      // it is confirmed, which is why two are expected at the end.
      expect(screen.getAllByTestId('receipt')).toHaveLength(1);

      await press('Confirm Balance');
      expect(
        within(screen.getByTestId('confirm-balance-dialog')).getByText(
          'Confirm that the balance of ₹75,000.00 arrived with UTR 3333 3333 3333? The scope is then paid in full, which cannot be undone.',
        ),
      ).toBeTruthy();
      await press('Confirm');
      expect(await messageBar()).toEqual({
        text: 'Balance confirmed! The scope is paid in full.',
        colour: palette.success,
      });
      // Confirming the balance keeps the page open, whereas confirming the deposit returns to the
      // dashboard, so the figures and the new receipt can be checked right here.
      expect(app.getPathname()).toBe(`/scope/${id}/details`);
      expect(
        await within(screen.getByTestId('status-chip')).findByText('PAID IN FULL'),
      ).toBeTruthy();
      expect(screen.queryByTestId('balance-verification-box')).toBeNull();
      // With the balance paid as well, paid becomes 75,000 + 75,000 = 150,000 and nothing remains.
      expect(screen.getByTestId('figure-paid')).toHaveTextContent('₹150,000.00');
      expect(screen.getByTestId('figure-remaining')).toHaveTextContent('₹0.00');
      const receipts = screen.getAllByTestId('receipt');
      // The receipts are listed with the deposit first, and the numbers run on within the account:
      // the balance takes R-0002 because the deposit had R-0001.
      expect(receipts.map((r) => within(r).getByText(/^Receipt R-/).props.children)).toEqual([
        'Receipt R-0001 · Deposit',
        'Receipt R-0002 · Balance',
      ]);
      expect(await storedBalance(id)).toEqual({
        balance_status: 'paid',
        balance_utr_number: BALANCE_UTR,
      });
    });

    it('confirms an earlier balance UTR, naming it, and never one sent for the deposit', async () => {
      const id = await ownScope({
        status: 'paid',
        balance_status: 'verification_pending',
        balance_utr_number: BALANCE_UTR,
      });
      // Sent through the same portal call as a deposit's UTR. As the deposit is settled and the
      // balance awaits its check, it is counted with the balance's UTRs.
      await clientSends(id, '444444444444');
      await openLoaded(id);
      const box = within(screen.getByTestId('balance-verification-box'));
      expect(box.getByText('UTR: 444444444444')).toBeTruthy();
      expect(
        box.getByText(
          'The client sent 2 UTRs for the balance; the one above is the latest. Check it against your bank before you confirm.',
        ),
      ).toBeTruthy();
      // The deposit's UTR is in the scope's history, but not among the balance's.
      expect(box.getAllByTestId('earlier-utr')).toHaveLength(1);
      // The older of the two is chosen, so the stored balance must end with 3333 3333 3333
      // although the box names the other as the latest.
      await fireEvent.press(
        box.getByRole('button', { name: 'Confirm balance with UTR 3333 3333 3333' }),
      );
      expect(screen.getByText(/arrived with UTR 3333 3333 3333\?/)).toBeTruthy();
      await press('Confirm');
      expect((await messageBar()).text).toBe('Balance confirmed! The scope is paid in full.');
      expect(await storedBalance(id)).toEqual({
        balance_status: 'paid',
        balance_utr_number: BALANCE_UTR,
      });
    });

    // One payment can be claimed for two different purposes, so a deposit's UTR has to be compared
    // with balances and the other way round, not just with its own kind.
    it.each<[string, 'deposit' | 'balance', string]>([
      ['a balance UTR another scope sent for its deposit', 'deposit', 'balance-verification-box'],
      ['a deposit UTR another scope sent for its balance', 'balance', 'verification-box'],
    ])('flags %s', async (_case, otherKind, boxId) => {
      const shared = '555555555555';
      const other =
        otherKind === 'deposit'
          ? await ownScope({
              project_title: 'Brochure',
              utr_number: shared,
              status: 'verification_pending',
            })
          : await ownScope({
              project_title: 'Brochure',
              status: 'paid',
              balance_status: 'verification_pending',
              balance_utr_number: shared,
            });
      expect(other).toBeTruthy();
      // Made after the other scope and with the same UTR in the opposite role. It is the one
      // opened, so the note on it must point back to "Brochure".
      const id =
        otherKind === 'deposit'
          ? await ownScope({
              status: 'paid',
              balance_status: 'verification_pending',
              balance_utr_number: shared,
            })
          : await ownScope({ status: 'verification_pending', utr_number: shared });
      // Submissions are read by kind. The other scope has a single one of this kind, so the first
      // row gives the time that the note must quote.
      const at = formatMoment(
        (await scopesRepository.listUtrSubmissions(other, { kind: otherKind })).rows[0]
          .submitted_at,
      );
      await openLoaded(id);
      // A deposit is named by the project's title alone, while a balance is named as such, so the
      // freelancer knows which of the two payments on that scope to look up.
      const named = otherKind === 'deposit' ? '“Brochure”' : 'the balance of “Brochure”';
      expect(
        within(within(screen.getByTestId(boxId)).getByTestId('utr-reuse')).getByText(
          `This UTR was also sent for ${named} on ${at}. One payment has one UTR: check your bank before you confirm.`,
        ),
      ).toBeTruthy();
    });
  });

  describe('receipts', () => {
    it.each<[string, () => void, { text: string; colour: string } | null]>([
      ['handed to the share sheet', () => shareReceiptFile.mockResolvedValue('shared'), null],
      [
        'saved as a file',
        () => shareReceiptFile.mockResolvedValue('saved'),
        { text: 'Receipt saved to your downloads.', colour: palette.inverseSurface },
      ],
      [
        'refused',
        () => shareReceiptFile.mockRejectedValue(new Error('no share sheet')),
        {
          text: 'Could not share the receipt here. Try again, or from another device.',
          colour: palette.failure,
        },
      ],
    ])('"Share receipt" hands over the receipt as stored, %s', async (_case, arrange, bar) => {
      arrange();
      const id = await ownScope({
        status: 'paid',
        balance_status: null,
        utr_number: '123456789012',
      });
      await openLoaded(id);
      const receipt = within(screen.getByTestId('receipt'));
      expect(receipt.getByText('Receipt R-0001 · Deposit')).toBeTruthy();
      await fireEvent.press(
        receipt.getByRole('button', { name: 'Share receipt R-0001 for the deposit' }),
      );
      expect(shareReceiptFile).toHaveBeenCalledTimes(1);
      // Amounts are in paise: ₹75,000.00 is 75,000 × 100 = 7,500,000, and the same is left of the
      // 150,000 total. Other fields are left open, and the last argument is the number format the
      // receipt is to be written in.
      expect(shareReceiptFile).toHaveBeenCalledWith(
        expect.objectContaining({
          scope_id: id,
          number: 1,
          kind: 'deposit',
          amount_paise: 7_500_000,
          remaining_paise: 7_500_000,
          utr: '123456789012',
          client_name: 'Ravi Kumar',
        }),
        'international',
      );
      if (bar) expect(await messageBar()).toEqual(bar);
      else {
        await settle();
        expect(currentMessage()).toBeNull();
      }
    });

    it('a scope whose payments were never confirmed lists none', async () => {
      await openLoaded(
        await ownScope({ status: 'verification_pending', utr_number: '123456789012' }),
      );
      // A UTR that was sent is a claim, not a payment. Until the freelancer confirms it there is
      // no receipt, and the whole section is left out.
      expect(screen.queryByTestId('receipts')).toBeNull();
    });

    it('a failed read of the receipts says so and leaves the rest of the page', async () => {
      const id = await ownScope({ status: 'paid', balance_status: null });
      // Refuses reads of the receipts alone, so the scope itself still loads and the failure can
      // be seen to stay within its own section.
      const refused = refuseRequests('/rest/v1/receipts', 'GET', 'internal error');
      try {
        await openLoaded(id);
      } finally {
        refused.restore();
      }
      expect(
        within(screen.getByTestId('receipts')).getByText(
          'Could not load the receipts. They show once the page is opened again.',
        ),
      ).toBeTruthy();
      // The balance can still be requested, which shows that the page's steps do not depend on the
      // receipts being read.
      expect(button('Request Balance of ₹75,000.00')).toBeEnabled();
    });
  });

  describe('changing the agreement', () => {
    // The terms can be edited until the client has seen them. Once the link was opened or the
    // deposit paid, the page offers a copy to change instead, and never both buttons at once.
    it.each<[string, string, Row, boolean, string]>([
      ['pending and never opened', 'Edit this scope', {}, false, 'edit'],
      ['opened by the client', 'Duplicate this scope as a new one', {}, true, 'duplicate'],
      ['paid', 'Duplicate this scope as a new one', { status: 'paid' }, false, 'duplicate'],
    ])(
      'a scope %s offers only "%s", which leads to its page',
      async (_case, label, fields, opened, route) => {
        const id = await ownScope(fields);
        if (opened) {
          // The view is recorded before the page opens, by someone other than the owner, so the
          // page starts with the scope already seen.
          const client = await createFreelancer(null);
          await client.client.rpc('portal_mark_viewed', { p_scope_id: id });
        }
        const app = await openLoaded(id);
        const other = route === 'edit' ? 'Duplicate this scope as a new one' : 'Edit this scope';
        expect(screen.queryByRole('button', { name: other })).toBeNull();
        await press(label);
        expect(app.getPathname()).toBe(`/scope/${id}/${route}`);
        expect(screen.getByText(`${route} page`)).toBeTruthy();
      },
    );
  });

  describe('a scope that moves on while its page is open', () => {
    it('follows the client through the feed: opened, it offers only Duplicate; paid for, the confirm', async () => {
      const id = await ownScope();
      await openLoaded(id);
      expect(button('Edit this scope')).toBeTruthy();
      const client = await createFreelancer(null);
      // The screen redraws as the feed delivers; these finds wait for the redraw itself.
      const shown = (name: string) => screen.findByRole('button', { name }, { timeout: 15_000 });

      // Nothing is pressed on the page between these steps: the buttons have to change because the
      // scope changed in the backend.
      await client.client.rpc('portal_mark_viewed', { p_scope_id: id });
      await shown('Duplicate this scope as a new one');
      // Checked after the new button has appeared, since the old one may still be there until the
      // change has been delivered and drawn.
      expect(screen.queryByRole('button', { name: 'Edit this scope' })).toBeNull();

      await sendUtr(client.client, id, '123412341234');
      await shown('Confirm Payment Received');
      expect(screen.getByText('UTR: 123412341234')).toBeTruthy();
    });
  });

  describe('amounts as the freelancer writes them', () => {
    it('reads 1,50,000.00 everywhere on the page for a freelancer who writes the Indian way', async () => {
      const { error } = await SupabaseService.client
        .from('profiles')
        .upsert({ id: SupabaseService.currentSession!.user.id, number_format: 'indian' });
      expect(error).toBeNull();
      // The row was written past the provider, which would go on using the format it had. Loading
      // again brings it up to date, and the next check makes sure of that before any amount is
      // drawn.
      await profileProvider.read().loadProfile();
      expect(valueOf(profileProvider.read().state)).toMatchObject({
        value: { numberFormat: 'indian' },
      });
      // A total of 300000 at 50 % gives halves of 150000, large enough for the two styles to
      // differ: ₹1,50,000.00 in the Indian one and ₹150,000.00 in the other.
      const id = await ownScope({ status: 'paid', balance_status: null, total_cost: 300000 });
      await openLoaded(id);
      expect(screen.getByTestId('figure-total')).toHaveTextContent('₹3,00,000.00');
      expect(screen.getByTestId('figure-deposit')).toHaveTextContent('₹1,50,000.00');
      expect(screen.getByTestId('figure-balance')).toHaveTextContent('₹1,50,000.00');
      expect(screen.getByTestId('figure-paid')).toHaveTextContent('₹1,50,000.00');
      // The balance is over what many UPI apps take at once: the note says so, in the same format.
      expect(
        within(screen.getByTestId('upi-limit-note')).getByText(
          /not be able to pay ₹1,50,000.00 at once/,
        ),
      ).toBeTruthy();
      await press('Request Balance of ₹1,50,000.00');
      expect(screen.getByText(/for the balance of ₹1,50,000.00\?/)).toBeTruthy();
      await press('Cancel');
      await fireEvent.press(
        screen.getByRole('button', { name: 'Share receipt R-0001 for the deposit' }),
      );
      // The chosen format must travel with the receipt too, or the shared file would write its
      // amounts differently from the page.
      expect(shareReceiptFile).toHaveBeenCalledWith(expect.anything(), 'indian');
    });

    // Each amount stands for one note, in order. At 20 % of 300,000 the paid deposit is 60,000,
    // and the 240,000 still to come is warned about. Two payments of 75,000 bring none, and
    // neither does a scope with nothing left to pay, however large its total.
    it.each<[string, Row, string[]]>([
      [
        'a deposit and a balance both to come',
        { total_cost: 300000 },
        ['₹150,000.00', '₹150,000.00'],
      ],
      [
        'the balance to come',
        { status: 'paid', total_cost: 300000, deposit_percentage: 20 },
        ['₹240,000.00'],
      ],
      ['neither over the limit', { total_cost: 150000 }, []],
      [
        'a scope paid in full',
        { status: 'completed', balance_status: 'paid', total_cost: 300000 },
        [],
      ],
    ])('warns of UPI’s limit for %s', async (_case, fields, amounts) => {
      await openLoaded(await ownScope(fields));
      const notes = screen.queryAllByTestId('upi-limit-note');
      expect(notes).toHaveLength(amounts.length);
      amounts.forEach((amount, i) => {
        expect(notes[i]).toHaveTextContent(new RegExp(`pay ${amount} at once`));
      });
    });
  });

  it('offers WhatsApp beside the share action where there is no share sheet', async () => {
    // Set before the page is rendered, so its first drawing already finds a device without a share
    // sheet.
    sheetHere.mockReturnValue(false);
    await openLoaded(await ownScope());
    expect(button('Share on WhatsApp')).toBeEnabled();
  });

  it.each<[string, boolean]>([
    ['pushed over the dashboard', false],
    ['opened straight from its address', true],
  ])('the back arrow of a page %s leads to the dashboard', async (_case, direct) => {
    const app = await openDetails(await ownScope(), { direct });
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(app.getPathname()).toBe('/dashboard');
    expect(screen.getByText('shell page')).toBeTruthy();
    // Proves that no details page is left underneath. Opened directly, the page has nothing to go
    // back to and must be replaced by the dashboard; pushing the dashboard on top would reach the
    // same path but leave a way back.
    expect(router.canGoBack()).toBe(false);
  });
});
