/*
 * Runs the client portal screen against a real backend: fixtures create freelancers and scopes,
 * the screen is rendered, and the checks look at what it shows and at the row stored afterwards.
 * Links, clipboard, tab title and receipt sharing are replaced by mocks whose recorded calls are
 * read back. screenDriver turns the steps of the shared portal cases into presses and reads on
 * this screen, while the tests after it cover what is particular to the screen. Provider state
 * lives outside the rendered tree, so it is reset before each test, and a failure is injected only
 * for the calls a test names.
 */
import { randomUUID } from 'node:crypto';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import PortalRoute from '@/app/scope/[id]/index';
import { setDocumentTitle } from '@/core/documentTitle';
import { clipboard } from '@/core/services/clipboard';
import { links } from '@/core/services/links';
import { shareReceipt } from '@/core/services/receiptFile';
import { SupabaseService } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';
import { AppTheme, palette } from '@/core/theme/AppTheme';
import { currentMessage, hideMessage, MessageBarHost } from '@/core/ui/MessageBar';
import { ConnectionError } from '@/features/client_portal/domain/portalErrors';
import { receiptHtml } from '@/features/receipts/receiptDocument';
import { holdRequests, stepClockPastRateLimitBeforeEach } from '@/test/appSupport';
import { signUpFreelancer } from '@/test/backend';
import {
  confirmLatestBalanceUtr,
  documentText,
  PORTAL_SEED_DEFAULTS,
  readBalance,
  runPortalCases,
  type PortalDriver,
  type PortalSeed,
} from '@/test/portalCases';
import {
  createFreelancer,
  createScope,
  readScope,
  startAsClient,
  updateScope,
  type Freelancer,
  type ScopeFixture,
} from '@/test/portalFixtures';
import { confirmLatestUtr } from '@/test/seedScopeRow';
import { PORTAL_FUNCTIONS } from '@db/contract';

import { ClientPortalScreen } from './ClientPortalScreen';
import * as portalRepository from '../../data/portalRepository';

// The phone's own apps and clipboard are outside the test; what the portal hands them is checked.
jest.mock('@/core/services/links', () => ({ links: { canOpen: jest.fn(), open: jest.fn() } }));
jest.mock('@/core/services/clipboard', () => ({ clipboard: { copyText: jest.fn() } }));
// A phone has no tab title to set; what the screen asks for is checked instead.
jest.mock('@/core/documentTitle', () => ({ setDocumentTitle: jest.fn() }));
// The PDF and the share sheet are the phone's; what the screen hands over is checked.
jest.mock('@/core/services/receiptFile', () => ({ shareReceipt: jest.fn() }));
/**
 * Jest lifts the jest.mock calls above the imports, so the imported names are already mocks and
 * these casts change only their type. The beforeEach below resets the other four but not this one,
 * which is why the driver's receipt() counts from just before its own press.
 */
const receiptShared = shareReceipt as jest.Mock;
const canOpen = links.canOpen as jest.Mock;
const open = links.open as jest.Mock;
const copyText = clipboard.copyText as jest.Mock;
const titleSet = setDocumentTitle as jest.Mock;

/**
 * SafeAreaProvider holds back its children until it has insets, and no native view measures them
 * in a test, so fixed ones are handed in.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders the screen with the message bar's host beside it; without the host, a message would be
 * held but never drawn, and looking for its text would fail. It returns while reads may still be
 * under way, so a test can look at the loading state.
 */
async function openPortal(scopeId: string) {
  const view = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <ClientPortalScreen scopeId={scopeId} />
        <MessageBarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Lets effects and promise callbacks that are already queued run inside act. It does not wait
  // for the network.
  await act(async () => {});
  return view;
}

/** Opens the portal and waits for the payment section to settle (controls or the no-UPI box). */
async function openLoadedPortal(scopeId: string) {
  // Waits for something present before waiting for something absent: a missing "payee-loading"
  // alone would also pass on a screen that has not drawn that section yet. It suits only a scope
  // that shows its agreement; the submitted view has no "Project Agreement", so there the wait
  // would time out.
  const view = await openPortal(scopeId);
  await screen.findByText('Project Agreement');
  // A plain error: a failed matcher would print the whole tree on every poll.
  await waitFor(() => {
    if (screen.queryByTestId('payee-loading')) throw new Error('still reading the payee');
  });
  return view;
}

/**
 * getByRole throws at once when no button, or more than one, has the label, so a caller must first
 * wait until the button is on screen. The returned promise has to be awaited for the press to take
 * effect before the next step.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const utrField = () => screen.getByTestId('utr-field');
const PROCEED = 'I Have Paid — Enter UTR';
/** The app's rate limiter refuses a second submission within this. */
const RATE_LIMIT_MS = 1500;

/** The app's portal screen as the shared cases drive it. */
function screenDriver(): PortalDriver {
  // State shared by the methods of one driver. open() sets owner and scopeId, so it has to come
  // before any method that reads the row or presses a button. Each spy goes into spies for close()
  // to undo; down is also held by itself, so that the backend can come back in the middle of a
  // case.
  let owner: Freelancer;
  let scopeId = '';
  const receipts: Promise<unknown>[] = [];
  const spies: jest.SpyInstance[] = [];
  let down: jest.SpyInstance | null = null;
  return {
    // A seed without a payee gets the default one, whereas an explicit null is passed on and means
    // a freelancer with no profile; that is why the test is for undefined and not for a falsy
    // value.
    async open(seed: PortalSeed) {
      owner = await createFreelancer(
        seed.payee === undefined ? PORTAL_SEED_DEFAULTS.payee : seed.payee,
      );
      // "unknown" is a well-formed id that matches no row, and "malformed" is not a UUID at all.
      // Neither creates a scope, though the owner exists in both cases.
      if (seed.link === 'unknown') scopeId = randomUUID();
      else if (seed.link === 'malformed') scopeId = 'abc';
      else scopeId = await createScope(owner, seed.scope);
      // The network drops for exactly one call: the backend can't be made to do that on cue.
      const markViewed = portalRepository.markPortalViewed;
      // markViewed was taken before the spy went in. Calling portalRepository.markPortalViewed in
      // here instead would reach this mock again, without end.
      spies.push(
        jest.spyOn(portalRepository, 'markPortalViewed').mockImplementation((id) => {
          const call = seed.failMarkViewed
            ? Promise.reject(new ConnectionError('Network request failed'))
            : markViewed(id);
          // The list keeps a copy that cannot reject, while the screen gets the original promise.
          // The screen so still meets the failure, and Promise.all in viewedCalls() does not throw
          // because of it.
          receipts.push(call.catch(() => {}));
          return call;
        }),
      );
      // The screen logs the failed receipt; the case checks that the client hears nothing.
      if (seed.failMarkViewed) spies.push(jest.spyOn(console, 'log').mockImplementation(() => {}));
      // Only the first read fails. A spy without a further implementation calls the real function,
      // so a retry reaches the backend.
      if (seed.failFirstPayeeRead) {
        spies.push(
          jest
            .spyOn(portalRepository, 'fetchPayee')
            .mockRejectedValueOnce(new TypeError('Network request failed')),
        );
      }
      if (seed.failFirstReceiptsRead) {
        spies.push(
          jest
            .spyOn(portalRepository, 'fetchPortalReceipts')
            .mockRejectedValueOnce(new ConnectionError('Network request failed')),
        );
      }
      // The spies have to be in place by now, because the screen starts its reads as it mounts.
      await openPortal(scopeId);
      // Waits for both loading marks to go rather than for the agreement, since a case may just as
      // well end on an unknown link or a failed read.
      await waitFor(() => {
        if (screen.queryByTestId('portal-loading') || screen.queryByTestId('payee-loading')) {
          throw new Error('still loading');
        }
      });
    },
    async see(text) {
      await screen.findByText(text);
    },
    async absent(text) {
      return screen.queryByText(text) === null;
    },
    // The confirmation is awaited first, so the copy has been recorded by the time it is read. The
    // last call is taken because a case may have copied something earlier.
    async paymentLink() {
      await press('Copy Payment Link');
      await screen.findByText('UPI payment link copied to clipboard');
      return copyText.mock.calls[copyText.mock.calls.length - 1][0] as string;
    },
    async proceed() {
      await press(PROCEED);
    },
    async paste(text) {
      await fireEvent.changeText(utrField(), text);
    },
    async field() {
      return utrField().props.value as string;
    },
    async submit() {
      await press('Submit UTR');
    },
    async back() {
      await press('Back');
    },
    async deleteScope() {
      const { error } = await owner.client.from('scopes').delete().eq('id', scopeId);
      if (error) throw error;
    },
    async row() {
      const { status, utr_number } = await readScope(owner, scopeId);
      return { status, utr_number };
    },
    // The clipboard's answer is queued before the press, as the press uses it up. Counting from
    // before the press picks out this copy: after two earlier ones, before is 2, the count must
    // reach 3, and the text is calls[2]. A refused copy gives null, although the mock did receive
    // the text.
    async copy(label, system) {
      const before = copyText.mock.calls.length;
      copyText.mockResolvedValueOnce(system === 'accepts');
      await press(label);
      await waitFor(() => expect(copyText.mock.calls.length).toBe(before + 1));
      return system === 'accepts' ? (copyText.mock.calls[before][0] as string) : null;
    },
    // Resolves to true when the message is shown as a failure and to false for another colour; a
    // text that never appears makes findByText reject instead.
    async message(text) {
      await screen.findByText(text);
      return currentMessage()?.colour === palette.failure;
    },
    // Checks both the message held and the bar drawn, since either could outlast the other.
    async noMessage() {
      return currentMessage() === null && screen.queryByTestId('message-bar') === null;
    },
    // The latest title asked for. Despite the cast, it is undefined when no title has been set
    // yet.
    async title() {
      return titleSet.mock.calls[titleSet.mock.calls.length - 1]?.[0] as string;
    },
    // Waits up to ten seconds for the expected number of calls, then for all of them to settle.
    // The real count is returned, so a missing call and a surplus one made by then both show. With
    // 0 expected the loop is skipped, and the answer covers only the calls made so far. It runs
    // inside act because settling calls can update the screen.
    async viewedCalls(expected) {
      await act(async () => {
        const deadline = Date.now() + 10_000;
        while (receipts.length < expected && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20));
        }
        await Promise.all(receipts);
      });
      return receipts.length;
    },
    async retryPayee() {
      await press('Try Again Now');
    },
    async correct() {
      // A client reads what they sent before correcting it, which takes longer than the rate
      // limit's interval: the clock the limiter reads (already skewed per test) moves on by it.
      const now = jest.mocked(Date.now);
      // Date.now must already be a mock with an implementation, or there is nothing to wrap. Each
      // step builds on the one before: after two of them the clock runs 2 × 1500 = 3000 ms ahead
      // of where the test began.
      const before = now.getMockImplementation()!;
      now.mockImplementation(() => before() + RATE_LIMIT_MS);
      await fireEvent.press(await screen.findByRole('button', { name: 'Send a corrected UTR' }));
    },
    async history() {
      const { data, error } = await owner.client
        .from('scope_utr_submissions')
        .select('utr')
        .eq('scope_id', scopeId)
        .order('id');
      if (error) throw error;
      return (data as { utr: string }[]).map((r) => r.utr);
    },
    async confirm() {
      await confirmLatestUtr(owner.client, scopeId);
    },
    async reopen() {
      // A fresh visit: the app's held scope and flow are those of a new run.
      await screen.unmount();
      // Comes after the unmount, so no mounted screen sees its state vanish, and before the new
      // render, which would otherwise pick up the old flow. An unmount alone keeps that state, as
      // the last test in this block relies on.
      resetAllProviders();
      await openPortal(scopeId);
    },
    async backend(state) {
      if (state === 'down') {
        // Every call fails as a dropped connection does: the backend can't be unplugged on cue.
        down = jest
          .spyOn(globalThis, 'fetch')
          .mockRejectedValue(new TypeError('Network request failed'));
        // Also listed for close(), so a case that ends while the backend is down does not leave
        // fetch failing for the next one.
        spies.push(down);
      } else {
        // Coming back up without having been down does nothing.
        down?.mockRestore();
        down = null;
      }
    },
    // Moves the clock past the rate limit as correct() does, but presses nothing.
    async later() {
      const now = jest.mocked(Date.now);
      const before = now.getMockImplementation()!;
      now.mockImplementation(() => before() + RATE_LIMIT_MS);
    },
    async confirmBalance() {
      await confirmLatestBalanceUtr(owner.client, scopeId);
    },
    async balance() {
      return readBalance(owner.client, scopeId);
    },
    async retryReceipts() {
      await press('Try Again');
    },
    // The mocked share produces no file, so the receipt and format the screen handed over are put
    // through the app's own receiptHtml, and the text of that document is returned. The count
    // taken before the press picks out this download from earlier ones.
    async receipt(number) {
      const before = receiptShared.mock.calls.length;
      receiptShared.mockResolvedValueOnce('saved');
      await press(`Download receipt ${number}`);
      await waitFor(() => expect(receiptShared.mock.calls.length).toBe(before + 1));
      const [receipt, format] = receiptShared.mock.calls[before];
      return documentText(receiptHtml(receipt, format));
    },
    async close() {
      // splice(0) empties the list as it hands over the spies, so a second close() finds nothing
      // left to restore.
      for (const spy of spies.splice(0)) spy.mockRestore();
    },
  };
}

describe('ClientPortalScreen', () => {
  stepClockPastRateLimitBeforeEach();
  let owner: Freelancer;
  // Reads owner when called, so it works only inside a test: the describe bodies and the it.each
  // tables are evaluated before beforeAll has set it.
  const scopeFor = (fields: ScopeFixture = {}) => createScope(owner, fields);

  beforeAll(async () => {
    await startAsClient();
    owner = await createFreelancer({ full_name: 'Asha Rao', upi_id: 'asha@okhdfc' });
  });
  // mockReset drops recorded calls as well as answers queued but not used, so nothing leaks from
  // one test to the next. The defaults then describe a phone where everything works; a test that
  // needs a refusal overrides them.
  beforeEach(() => {
    resetAllProviders();
    hideMessage();
    canOpen.mockReset().mockResolvedValue(true);
    open.mockReset().mockResolvedValue(undefined);
    copyText.mockReset().mockResolvedValue(true);
    titleSet.mockReset();
  });
  afterAll(() => SupabaseService.stop());

  describe('the agreement', () => {
    it('shows a spinner, then the agreement without the client, status or UTR', async () => {
      const scopeId = await scopeFor({
        project_title: 'Logo Design',
        client_name: 'Ravi Kumar',
        deliverables: ['Three concepts', 'Final files'],
        status: 'viewed',
        utr_number: '111122223333',
      });
      // The hold has to be set before the render, since the read starts on mount. It makes the
      // spinner certain to be seen instead of racing the backend's reply.
      const read = holdRequests(`/rest/v1/rpc/${PORTAL_FUNCTIONS.getScope}`);
      try {
        await render(<ClientPortalScreen scopeId={scopeId} />);
        expect(screen.getByTestId('portal-loading')).toBeTruthy();
        read.release();
      } finally {
        read.restore();
      }

      expect(await screen.findByText('Project Agreement')).toBeTruthy();
      expect(screen.getByTestId('agreement-title')).toHaveTextContent('Logo Design');
      expect(screen.getByText('Deliverables')).toBeTruthy();
      expect(screen.getByText('Three concepts')).toBeTruthy();
      expect(screen.getByText('Final files')).toBeTruthy();
      expect(await screen.findByText('Pay to: asha@okhdfc')).toBeTruthy();
      expect(screen.getByTestId('upi-qr')).toBeTruthy();
      // With exact set to false, the text matches as a part of a longer one and in any case, so
      // "Client: Ravi Kumar" would be caught too. The check comes after the payee is shown, when
      // the screen is complete.
      for (const hidden of ['Ravi Kumar', '111122223333', 'viewed']) {
        expect(screen.queryByText(hidden, { exact: false })).toBeNull();
      }
    });

    it('reads whom to pay at the same time as the scope, not after it', async () => {
      const scopeId = await scopeFor();
      // The empty function only gives the variable a value for the compiler. A Promise runs its
      // executor at once, so release is the real resolver before anything can call it.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const realRead = portalRepository.fetchPortalScope;
      const scopeRead = jest
        .spyOn(portalRepository, 'fetchPortalScope')
        .mockImplementationOnce(async (id) => {
          await held;
          return realRead(id);
        });
      const payeeRead = jest.spyOn(portalRepository, 'fetchPayee');
      try {
        await openPortal(scopeId);
        expect(screen.getByTestId('portal-loading')).toBeTruthy();
        // The scope read is still held here, so a payee read that waited for it could not have
        // been made yet. The count of one after the release shows that this early answer is used
        // and not asked for again.
        expect(payeeRead).toHaveBeenCalledWith(scopeId);
        release();
        expect(await screen.findByTestId('upi-qr')).toBeTruthy();
        expect(payeeRead).toHaveBeenCalledTimes(1);
      } finally {
        scopeRead.mockRestore();
        payeeRead.mockRestore();
      }
    });

    it('shows "Connection lost" for a read that never reached the backend, and the agreement on "Try Again Now"', async () => {
      // Created before fetch is spied on, because the single failure goes to whichever request
      // comes first, and the fixture's own must not use it up.
      const scopeId = await scopeFor({ project_title: 'Back Online' });
      // The network drops for exactly one read: the backend can't be made to do that on cue.
      const offline = jest
        .spyOn(globalThis, 'fetch')
        .mockRejectedValueOnce(new TypeError('Network request failed'));
      try {
        await openPortal(scopeId);
        expect(await screen.findByText('Connection lost')).toBeTruthy();
        expect(screen.getByText('Auto-retry every 5s')).toBeTruthy();
        expect(screen.queryByText('Scope Not Found')).toBeNull();
      } finally {
        offline.mockRestore();
      }
      await press('Try Again Now');
      expect(await screen.findByText('Project Agreement')).toBeTruthy();
      expect(screen.getByTestId('agreement-title')).toHaveTextContent('Back Online');
    });
  });

  describe('paying by UPI', () => {
    it('hands the exact UPI link to the system, naming a payee without a name "Freelancer"', async () => {
      const unnamed = await createFreelancer({ full_name: null, upi_id: 'studio@upi' });
      const scopeId = await createScope(unnamed, {
        project_title: 'Logo & Web',
        total_cost: 25000,
        deposit_percentage: 50,
      });
      await openLoadedPortal(scopeId);

      await press('Open UPI App');
      // The amount is 25000 × (50 / 100) = 12500. The "&" of the title becomes %26; left as it is,
      // it would end the tn value after "Logo " and start a new parameter.
      const link =
        'upi://pay?pa=studio%40upi&pn=Freelancer&am=12500&cu=INR&tn=Scope%3A%20Logo%20%26%20Web';
      await waitFor(() => expect(open).toHaveBeenCalledWith(link));
      expect(canOpen).toHaveBeenCalledWith(link);
      expect(screen.queryByTestId('message-bar')).toBeNull();
    });

    // The second column holds functions because the table is built before any test runs: answers
    // set at that point would be wiped by the beforeEach.
    it.each<[string, () => void]>([
      ['no app claims the link', () => canOpen.mockResolvedValue(false)],
      ['the system refuses to open it', () => open.mockRejectedValue(new Error('no activity'))],
    ])(
      'points a phone, which cannot scan its own screen, to "Copy UPI ID" when %s',
      async (_case, arrange) => {
        arrange();
        await openLoadedPortal(await scopeFor());
        await press('Open UPI App');
        expect(
          await screen.findByText(
            'Could not open UPI app. Tap “Copy UPI ID” and paste it into your UPI app.',
          ),
        ).toBeTruthy();
        expect(screen.queryByText(/scan the QR code/)).toBeNull();
      },
    );

    it('says so when the clipboard refuses the link', async () => {
      copyText.mockResolvedValue(false);
      await openLoadedPortal(await scopeFor());
      await press('Copy Payment Link');
      expect(await screen.findByText('Could not copy payment link')).toBeTruthy();
      expect(screen.queryByText('UPI payment link copied to clipboard')).toBeNull();
    });

    it('offers a retry, not the no-UPI box, when the payee cannot be read, and pays once it can', async () => {
      const scopeId = await scopeFor();
      // The network drops for exactly one read: the backend can't be made to do that on cue.
      const read = jest
        .spyOn(portalRepository, 'fetchPayee')
        .mockRejectedValueOnce(new TypeError('Network request failed'));
      try {
        await openLoadedPortal(scopeId);
        expect(await screen.findByText('Payment details could not be loaded')).toBeTruthy();
        expect(screen.queryByText('Payment Details Not Set Up')).toBeNull();
        expect(screen.queryByTestId('upi-qr')).toBeNull();

        await press('Try Again Now');
        expect(await screen.findByTestId('upi-qr')).toBeTruthy();
        // One read that failed and one after the press that reached the backend.
        expect(read).toHaveBeenCalledTimes(2);
      } finally {
        read.mockRestore();
      }
    });

    type Profile = { full_name: string | null; upi_id: string | null } | null;
    const unnamedNoUpi =
      'The freelancer has not configured their UPI payment details yet. Please contact them to update their profile.';
    const ashaNoUpi =
      'Asha Rao has not added a UPI ID yet. Please contact them to add one to their profile.';
    it.each<[string, Profile, Profile | undefined, string]>([
      ['has no UPI ID', { full_name: 'Asha Rao', upi_id: null }, undefined, ashaNoUpi],
      // The database refuses an empty UPI ID to store; the page still reads one as none.
      ['has an empty UPI ID', null, { full_name: 'Asha Rao', upi_id: '' }, ashaNoUpi],
      ['has no profile at all', null, undefined, unnamedNoUpi],
    ])('offers no way to pay a freelancer who %s', async (_case, profile, read, text) => {
      const freelancer = await createFreelancer(profile);
      const payeeRead = jest.spyOn(portalRepository, 'fetchPayee');
      // Undefined in the third column means the real read is used; any other value replaces the
      // backend's answer.
      if (read !== undefined) payeeRead.mockResolvedValue(read);
      try {
        await openLoadedPortal(await createScope(freelancer));
      } finally {
        payeeRead.mockRestore();
      }

      expect(screen.getByText('Payment Details Not Set Up')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByTestId('upi-qr')).toBeNull();
      for (const label of ['Open UPI App', 'Copy Payment Link', PROCEED]) {
        expect(screen.queryByRole('button', { name: label })).toBeNull();
      }
    });
  });

  describe('the UTR form', () => {
    it('keeps only the digits of what is pasted, all of them, and counts them', async () => {
      await openLoadedPortal(await scopeFor());
      await press(PROCEED);
      expect(screen.getByText('Submit UTR Number')).toBeTruthy();
      expect(screen.queryByTestId('upi-qr')).toBeNull();
      expect(screen.getByText('0/12')).toBeTruthy();

      // Both dashes go and 12 digits remain, giving 12/12. The 13 digits further down stay whole:
      // cut to twelve they would read 123456789012, which looks valid but is another number.
      await fireEvent.changeText(utrField(), '1234-5678-9012');
      expect(utrField()).toHaveDisplayValue('123456789012');
      expect(screen.getByText('12/12')).toBeTruthy();

      await fireEvent.changeText(utrField(), '1234567890123');
      expect(utrField()).toHaveDisplayValue('1234567890123');
      expect(screen.getByText('13/12')).toBeTruthy();
      expect(
        screen.getByText('That is 13 digits; a UTR has 12. Check it against your bank app.'),
      ).toBeTruthy();
      await fireEvent.changeText(utrField(), '12ab3');
      expect(utrField()).toHaveDisplayValue('123');
    });

    it.each([
      ['nothing', '', 'Please enter the UTR number'],
      ['eleven digits', '12345678901', 'UTR must be exactly 12 digits'],
    ])('checks on submit, never on typing, and sends %s nowhere', async (_case, typed, message) => {
      const scopeId = await scopeFor();
      await openLoadedPortal(scopeId);
      await press(PROCEED);
      await fireEvent.changeText(utrField(), typed);
      expect(screen.queryByText(message)).toBeNull();

      // The keyboard's action submits, as a form's Enter does.
      await fireEvent(utrField(), 'submitEditing');
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Submit UTR Number')).toBeTruthy();
      // The message alone would not prove that nothing was recorded, so the row is read back as
      // its owner.
      expect(await readScope(owner, scopeId)).toMatchObject({ utr_number: null });
    });

    it('records the UTR, busy meanwhile, then shows only the submitted view', async () => {
      const scopeId = await scopeFor();
      await openLoadedPortal(scopeId);
      await press(PROCEED);
      await fireEvent.changeText(utrField(), '123456789012');

      // Held before the press, so the busy state lasts until the checks on it are done.
      const sent = holdRequests(`/rest/v1/rpc/${PORTAL_FUNCTIONS.submitUtr}`);
      try {
        await press('Submit UTR');
        expect(screen.getByTestId('button-spinner')).toBeTruthy();
        expect(screen.getByRole('button', { name: 'Back' })).toBeDisabled();
        expect(screen.getByRole('button', { name: 'Submit UTR' })).toBeDisabled();
        sent.release();
      } finally {
        sent.restore();
      }

      expect(await screen.findByText('UTR Submitted!')).toBeTruthy();
      expect(
        screen.getByText('Verification Pending\nWaiting for Freelancer Approval'),
      ).toBeTruthy();
      expect(screen.getByText('You will be notified once the payment is verified.')).toBeTruthy();
      expect(screen.queryByText('Project Agreement')).toBeNull();
      // What stays to do is a correction of a mistyped UTR, nothing that pays again.
      expect(screen.getAllByRole('button')).toHaveLength(1);
      expect(screen.getByRole('button', { name: 'Send a corrected UTR' })).toBeTruthy();
      expect(await readScope(owner, scopeId)).toMatchObject({
        status: 'verification_pending',
        utr_number: '123456789012',
      });
    });

    it('shows the refusal for a scope confirmed meanwhile, keeps the UTR, and refuses a quick second try', async () => {
      const scopeId = await scopeFor();
      await openLoadedPortal(scopeId);
      await press(PROCEED);
      await fireEvent.changeText(utrField(), '123456789012');
      // Changed straight in the database while the form is open. The screen still believes the
      // scope can be paid, so the refusal has to come from the backend.
      await updateScope(owner, scopeId, { status: 'paid', utr_number: '999999999999' });

      await press('Submit UTR');
      expect(
        await screen.findByText(
          'Failed to submit UTR: Payment for this scope has already been confirmed',
        ),
      ).toBeTruthy();
      expect(utrField()).toHaveDisplayValue('123456789012');
      expect(screen.getByRole('button', { name: 'Submit UTR' })).toBeEnabled();

      // The clock is not moved on between the two presses, so the limiter refuses this one: a
      // failed submission starts the interval too.
      await press('Submit UTR');
      expect(
        await screen.findByText('Failed to submit UTR: Please wait before submitting again.'),
      ).toBeTruthy();
      expect(utrField()).toHaveDisplayValue('123456789012');
      expect(await readScope(owner, scopeId)).toMatchObject({
        status: 'paid',
        utr_number: '999999999999',
      });
    });
  });

  describe('the cases both portals share', () => {
    // The function is passed without being called: each call of it makes a driver with an owner,
    // scope and spies of its own.
    runPortalCases(screenDriver);
  });

  describe('the viewed receipt and the tab title', () => {
    it('leaves the scope pending when its owner opens the link in the signed-in app', async () => {
      // Signs up on the app's own client, so the calls made by the portal carry the owner's
      // session.
      const { id } = await signUpFreelancer('Asha Rao');
      try {
        const own = await SupabaseService.client
          .from('scopes')
          .insert({ user_id: id, ...PORTAL_SEED_DEFAULTS.scope })
          .select('id')
          .single();
        if (own.error) throw own.error;
        const scopeId = (own.data as { id: string }).id;
        const receipt = jest.spyOn(portalRepository, 'markPortalViewed');
        try {
          await openLoadedPortal(scopeId);
          // An unchanged row proves something only once the call has been made, so that is awaited
          // first.
          await waitFor(() => expect(receipt).toHaveBeenCalledWith(scopeId));
          // The database heard the call and, for the owner, changed nothing.
          await expect(receipt.mock.results[0].value).resolves.toBe(false);
        } finally {
          receipt.mockRestore();
        }
        const { data } = await SupabaseService.client
          .from('scopes')
          .select('status, first_viewed_at')
          .eq('id', scopeId)
          .single();
        expect(data).toEqual({ status: 'pending', first_viewed_at: null });
      } finally {
        // The other tests share this client and open the portal as a signed-out visitor, so the
        // session must end even when a check fails.
        await SupabaseService.client.auth.signOut({ scope: 'local' });
      }
    });

    it('logs a failed receipt and shows the client nothing of it', async () => {
      const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
      const receipt = jest
        .spyOn(portalRepository, 'markPortalViewed')
        .mockRejectedValueOnce(new ConnectionError('Network request failed'));
      try {
        await openLoadedPortal(await scopeFor());
        // The log line is the sign that the failure has been handled; only after it does a missing
        // message bar mean anything.
        await waitFor(() =>
          expect(logged).toHaveBeenCalledWith(
            '[ClientPortalScreen] markViewed error: Network request failed',
          ),
        );
        expect(screen.queryByTestId('message-bar')).toBeNull();
        expect(screen.getByTestId('upi-qr')).toBeTruthy();
      } finally {
        receipt.mockRestore();
        logged.mockRestore();
      }
    });

    it('gives the tab back its plain title when the portal closes', async () => {
      const view = await openLoadedPortal(await scopeFor({ project_title: 'Brand Book' }));
      // Made of the scope's title and the payee's name. Only the last call is compared, so earlier
      // titles set while loading do not matter.
      expect(titleSet).toHaveBeenLastCalledWith('Brand Book — Asha Rao · LedgerLark');
      await view.unmount();
      expect(titleSet).toHaveBeenLastCalledWith('LedgerLark');
    });
  });

  describe('the route', () => {
    it('is the page at /scope/:id', async () => {
      const scopeId = await scopeFor({ project_title: 'Routed' });
      await renderRouter({ 'scope/[id]/index': PortalRoute }, { initialUrl: `/scope/${scopeId}` });
      // The router's renderer turns on fake timers; the backend answers in real time.
      jest.useRealTimers();
      expect(await screen.findByText('Project Agreement')).toBeTruthy();
      expect(screen.getByTestId('agreement-title')).toHaveTextContent('Routed');
    });
  });

  describe('the one payment flow of the app', () => {
    it('shows the submitted view again for the same scope, and a fresh flow for another', async () => {
      const paid = await scopeFor({ project_title: 'First' });
      const other = await scopeFor({ project_title: 'Second' });
      const first = await openLoadedPortal(paid);
      await press(PROCEED);
      await fireEvent.changeText(utrField(), '123456789012');
      await press('Submit UTR');
      expect(await screen.findByText('UTR Submitted!')).toBeTruthy();
      // No provider reset follows, unlike in the driver's reopen(), so the payment flow stays held
      // for the next visits.
      await first.unmount();

      // openLoadedPortal would wait here for an agreement that the submitted view does not show.
      const again = await openPortal(paid);
      expect(await screen.findByText('UTR Submitted!')).toBeTruthy();
      await again.unmount();

      // The first scope's flow is still held at this point, so this fails if the flow is not kept
      // apart by scope.
      await openLoadedPortal(other);
      expect(screen.queryByText('UTR Submitted!')).toBeNull();
      expect(screen.getByTestId('agreement-title')).toHaveTextContent('Second');
      expect(screen.getByRole('button', { name: PROCEED })).toBeTruthy();
    });
  });
});
