/*
 * Drives the whole builder screen as a freelancer would: sign up, type into the form, press Create
 * Scope, answer the share prompt. It then checks the stored rows through `listScopes`, the message
 * bar, the selected shell tab and the reset form. Sharing, link opening and navigation are mocked,
 * so what the screen hands them is compared instead of acted on. The helpers at the top wait out
 * the form's asynchronous checks, the delayed hints and the menu's closing, and the tests rely on
 * those waits before they assert. The tab starts on Create before each test, which makes a return
 * to Home proof that a submit ran to its end.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { loadEnv } from '@/core/config/env';
import { push as navigationPush } from '@/core/router/navigation';
import { links } from '@/core/services/links';
import { listScopes, type ScopeRow } from '@/core/services/repositories/scopesRepository';
import { hasShareSheet, share } from '@/core/services/share';
import { SupabaseService } from '@/core/services/SupabaseService';
import { palette } from '@/core/theme/AppTheme';
import { currentMessage, hideMessage } from '@/core/ui/MessageBar';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import {
  ShellTab,
  shellTabProvider,
} from '@/features/shell/presentation/providers/shellTabProvider';
import {
  goOffline,
  holdRequests,
  messageBar,
  refuseRequests,
  renderInApp,
  tapTwice,
} from '@/test/appSupport';
import { freshAppForEachTest, signUpFreelancer, startTestBackend } from '@/test/backend';

import CreateScopeScreen from './CreateScopeScreen';

// The system's share sheet is outside the test; what the builder hands it, and what it does with
// each way the sheet can end, is checked.
jest.mock('@/core/services/share', () => ({
  share: { shareText: jest.fn() },
  hasShareSheet: jest.fn(() => true),
}));
/**
 * Jest hoists `jest.mock` above the imports, so the imported `share` is already the factory's
 * object and the cast merely tells the type checker so.
 */
const shareText = share.shareText as jest.Mock;
/**
 * Answers true unless a test changes it; the tests for a device with no sheet switch it and must
 * switch it back.
 */
const sheetHere = hasShareSheet as jest.Mock;
jest.mock('@/core/services/links', () => ({ links: { open: jest.fn(), canOpen: jest.fn() } }));
const openLink = links.open as jest.Mock;
// The builder stands alone here, with no router: where it leads is what is checked.
jest.mock('@/core/router/navigation', () => ({ push: jest.fn() }));
const push = navigationPush as jest.Mock;

/**
 * Loaded as the environment below and expected again at the front of the shared link, so both
 * sides of that check use one value.
 */
const WEB_DOMAIN = 'https://portal.example.in';

/**
 * The keys are the form's field names and the values the captions the inputs are found by. `fill`
 * walks the keys in this order, and `expectEmptyForm` walks the captions.
 */
const LABELS = {
  projectTitle: 'Project Title',
  clientName: 'Client Name',
  totalCost: 'Total Cost (₹)',
  revisions: 'Revisions',
} as const;
type TextField = keyof typeof LABELS;

/**
 * What a test types. A field left out is never touched, which is different from typing an empty
 * string; the deposit is the menu item's own caption.
 */
interface Typed extends Partial<Record<TextField, string>> {
  deliverables?: string[];
  deposit?: '25%' | '50%' | '75%' | '100%';
}

/**
 * The smallest form that passes the checks. Cases spread it and override the one or two fields
 * they are about, so a refusal can come from nothing else.
 */
const valid: Typed = {
  projectTitle: 'Logo Design',
  clientName: 'Acme Corp',
  totalCost: '5000',
  revisions: '2',
  deliverables: ['Logo files'],
};

const input = (label: string) => screen.getByLabelText(label);
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/** The drop-down is named by its caption and the share it shows. */
const DEPOSIT = /^Deposit % /;
/**
 * Looked up afresh at each call, since a redraw changes its state. The accessible name stays
 * 'Create Scope' even while the spinner has replaced the visible text, so this still finds the
 * button then.
 */
const createButton = () => screen.getByRole('button', { name: 'Create Scope' });
/**
 * Narrowed to the picker, so a share shown elsewhere on the page cannot satisfy the check.
 */
const depositShown = () => within(screen.getByTestId('deposit-picker'));
/**
 * Read from the provider, because no shell is drawn here whose selected tab could be looked at.
 */
const tab = () => shellTabProvider.read().value;

/** Lets the form's asynchronous checks finish (they do no I/O: one turn of the event loop). */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Until new inputs show their hints: the toolkit shows a field's hint a moment after the field
 * appears (it would wait for a floating label, and these fields have none).
 */
const hintsShown = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

/**
 * Returns the rendered app so a test can unmount it. Waiting for the hints here keeps their late
 * timers from changing the screen in the middle of a test.
 */
async function renderBuilder() {
  const app = await renderInApp(<CreateScopeScreen />);
  await hintsShown();
  return app;
}

/**
 * Types the given fields in label order, then the deliverables, then the deposit. It can be called
 * again on the same form to change single fields, but a list of deliverables assumes the form
 * still has one row.
 */
async function fill(typed: Typed) {
  for (const field of Object.keys(LABELS) as TextField[]) {
    const text = typed[field];
    if (text !== undefined) await fireEvent.changeText(input(LABELS[field]), text);
  }
  for (const [i, text] of (typed.deliverables ?? []).entries()) {
    // A fresh form already has its first row, so three deliverables need two presses.
    if (i > 0) await press('Add Deliverable');
    await fireEvent.changeText(input(`Deliverable ${i + 1}`), text);
  }
  // Added rows bring new inputs with hints of their own; with a single deliverable no input has
  // appeared and there is nothing to wait for.
  if ((typed.deliverables?.length ?? 0) > 1) await hintsShown();
  if (typed.deposit) {
    await press(DEPOSIT);
    await fireEvent.press(screen.getByRole('menuitem', { name: typed.deposit }));
    await menuClosed();
  }
}

/** Until the drop-down's closing animation has run and its choices are gone. */
async function menuClosed() {
  await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
}

/** The share prompt, once the insert has come back and it is up. */
async function prompt() {
  // The insert makes a round trip to the test backend first, so the wait is raised to ten seconds
  // from the library's much shorter default.
  return screen.findByText('Scope Created!', {}, { timeout: 10_000 });
}

/** Answers the prompt and waits until the submit has ended (the shell is on Home again). */
async function answer(how: 'Later' | 'Share Now' | 'tap beside it') {
  // The area around the prompt is a pressable with this label, and it is found by the label where
  // the two answers are found as buttons.
  if (how === 'tap beside it') await fireEvent.press(screen.getByLabelText('Close modal'));
  else await press(how);
  // Home is selected as part of ending the submit, so it is waited for first; the prompt may take
  // a little longer to leave the screen. The last wait covers the hints of the form that was
  // reset.
  await waitFor(() => expect(tab()).toBe(ShellTab.home));
  await waitFor(() => expect(screen.queryByText('Scope Created!')).toBeNull());
  await hintsShown();
}

function expectEmptyForm() {
  for (const label of [...Object.values(LABELS), 'Deliverable 1']) {
    // Comparing the label together with the value makes a failure name the input that was not
    // cleared.
    expect([label, input(label).props.value]).toEqual([label, '']);
  }
  expect(screen.queryByLabelText('Deliverable 2')).toBeNull();
  // Half is the share of a fresh form, so a test that wants to prove the reset has to choose
  // another share first.
  expect(depositShown().getByText('50%')).toBeTruthy();
  expect(screen.getByText('0/200')).toBeTruthy();
  expect(screen.getByText('0/100')).toBeTruthy();
}

freshAppForEachTest();

// The screen builds the client's link from this domain, so it has to be loaded before a test
// shares a scope.
beforeAll(() => loadEnv({ status: 'loaded', values: { WEB_DOMAIN } }));

beforeEach(async () => {
  // The message bar lives outside the rendered screen, so a message has to be cleared explicitly
  // before a test that expects none.
  await act(() => hideMessage());
  // A reset drops the implementation as well as the recorded calls, so a sheet that fails in one
  // case does not fail in the next.
  shareText.mockReset();
  push.mockReset();
  // The shell shows the builder; a created scope brings Home back.
  shellTabProvider.read().select(ShellTab.create);
});

describe('CreateScopeScreen', () => {
  // The messages a field can show, kept whole so that a case can check the expected one is there
  // and the rest are absent.
  const messages = {
    projectTitle: [
      'Please enter the project title',
      'Project title must be 200 characters or less',
    ],
    clientName: ['Please enter the client name', 'Client name must be 100 characters or less'],
    totalCost: [
      'Please enter the total cost',
      'Total cost must be a number, like 5000',
      'Total cost must be at least ₹1',
      'Total cost must be ₹100,000,000 or less',
      'Write the amount with commas between groups, like 1,50,000 or 150,000',
    ],
    revisions: [
      'Please enter the number of revisions',
      'Revisions must be a whole number, 0 or more',
    ],
  };

  // The last column holds just the messages expected; a field missing from it must show none.
  // Spaces count as nothing entered for the title, client and cost, but for the revisions they
  // read as a bad number. The cost limit is exact: 100000000.01 is refused, while 100000000 is
  // stored in a later case.
  it.each<[string, Typed, Partial<Record<TextField, string>>]>([
    [
      'an untouched form',
      {},
      {
        projectTitle: 'Please enter the project title',
        clientName: 'Please enter the client name',
        totalCost: 'Please enter the total cost',
        revisions: 'Please enter the number of revisions',
      },
    ],
    [
      'spaces only',
      { projectTitle: '   ', clientName: ' ', totalCost: '  ', revisions: ' ' },
      {
        projectTitle: 'Please enter the project title',
        clientName: 'Please enter the client name',
        totalCost: 'Please enter the total cost',
        revisions: 'Revisions must be a whole number, 0 or more',
      },
    ],
    [
      'letters for numbers',
      { ...valid, totalCost: 'abc', revisions: 'three' },
      {
        totalCost: 'Total cost must be a number, like 5000',
        revisions: 'Revisions must be a whole number, 0 or more',
      },
    ],
    [
      'a cost under ₹1 and a negative cap',
      { ...valid, totalCost: '0.5', revisions: '-1' },
      {
        totalCost: 'Total cost must be at least ₹1',
        revisions: 'Revisions must be a whole number, 0 or more',
      },
    ],
    [
      'a cost over the maximum',
      { ...valid, totalCost: '100000000.01' },
      { totalCost: 'Total cost must be ₹100,000,000 or less' },
    ],
    [
      'a cost whose commas could mean either of two amounts',
      { ...valid, totalCost: '1,50' },
      { totalCost: 'Write the amount with commas between groups, like 1,50,000 or 150,000' },
    ],
  ])(
    '%s: each message under its own field, only on submit, and nothing sent',
    async (_c, typed, shown) => {
      const { id } = await signUpFreelancer();
      await renderBuilder();
      await fill(typed);
      // Gives a check started by typing the time to show its message; without this turn the
      // absence below would prove nothing.
      await settle();
      const all = Object.values(messages).flat();
      // Typing checks nothing.
      for (const message of all) expect(screen.queryByText(message)).toBeNull();

      await press('Create Scope');
      await settle();
      for (const field of Object.keys(messages) as TextField[]) {
        const under = within(screen.getByTestId(`field-${field}`));
        const expected = shown[field];
        if (expected) expect(under.getByText(expected)).toBeTruthy();
        // With no message expected the filter keeps them all, so a valid field is checked against
        // its whole list.
        for (const other of messages[field].filter((m) => m !== expected)) {
          expect([field, under.queryByText(other)]).toEqual([field, null]);
        }
      }
      expect(screen.queryByText('Scope Created!')).toBeNull();
      expect(screen.queryByTestId('button-spinner')).toBeNull();
      // Asks the backend itself, since an unwanted insert would not have to show on the screen.
      expect(await listScopes(id)).toEqual([]);
    },
  );

  // The title is corrected but its message stays until the second press. That press still fails on
  // the empty client name, which shows that the form was really checked again.
  it('keeps a message while its text is fixed, and checks again only on the next submit', async () => {
    await signUpFreelancer();
    await renderBuilder();
    await press('Create Scope');
    await settle();
    const title = () => within(screen.getByTestId('field-projectTitle'));
    expect(title().getByText('Please enter the project title')).toBeTruthy();

    await fireEvent.changeText(input('Project Title'), 'Logo Design');
    await settle();
    expect(title().getByText('Please enter the project title')).toBeTruthy();

    await press('Create Scope');
    await settle();
    expect(title().queryByText('Please enter the project title')).toBeNull();
    expect(
      within(screen.getByTestId('field-clientName')).getByText('Please enter the client name'),
    ).toBeTruthy();
  });

  it('refuses a scope whose deliverables are all blank, keeping the form as typed', async () => {
    const { id } = await signUpFreelancer();
    await renderBuilder();
    // The three rows are spaces, an empty text and a line break with a tab. All trim to nothing,
    // so no deliverable is left, although the other fields pass their checks.
    await fill({ ...valid, deliverables: ['   ', '', '\n\t'] });
    await press('Create Scope');
    expect(await messageBar()).toEqual({
      text: 'Please add at least one deliverable',
      colour: palette.failure,
    });
    expect(input('Project Title').props.value).toBe('Logo Design');
    // The raw whitespace is still in the input: trimming happens on the way to the row and is not
    // written back to the form.
    expect(input('Deliverable 3').props.value).toBe('\n\t');
    expect(tab()).toBe(ShellTab.create);
    expect(await listScopes(id)).toEqual([]);
  });

  // No sign-up comes first, so there is no user to own the row. `newScopeRow` answers `signedOut`,
  // and the user is told nothing.
  it('does nothing when nobody is signed in', async () => {
    await renderBuilder();
    await fill(valid);
    await press('Create Scope');
    await settle();
    // A message or prompt that came late would be missed by a single turn of the event loop, so
    // real time is allowed to pass before their absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(currentMessage()).toBeNull();
    expect(screen.queryByText('Scope Created!')).toBeNull();
    expect(input('Project Title').props.value).toBe('Logo Design');
  });

  // The omitted columns are either made by the backend or tied to the user, or belong to the
  // balance; the test body checks those itself. Inner runs of spaces, tabs and line breaks become
  // one space, so 'Style guide\nv2' is stored as 'Style guide v2'. The cap of 0 guards against
  // zero being taken for a missing value and replaced by the default of 3.
  it.each<[string, Typed, Omit<ScopeRow, 'id' | 'user_id' | 'created_at' | `balance_${string}`>]>([
    [
      'cleaned texts, a chosen deposit, a blank deliverable dropped and a cap of 0',
      {
        projectTitle: '  Brand   Refresh  ',
        clientName: ' Acme\tCorp ',
        totalCost: ' 1500.5 ',
        revisions: '0',
        deposit: '75%',
        deliverables: ['  Logo   files ', '   ', 'Style guide\nv2', 'Icons'],
      },
      {
        client_name: 'Acme Corp',
        project_title: 'Brand Refresh',
        total_cost: 1500.5,
        deposit_percentage: 75,
        revision_cap: 0,
        deliverables: ['Logo files', 'Style guide v2', 'Icons'],
        status: 'pending',
        utr_number: null,
        first_viewed_at: null,
      },
    ],
    [
      'the deposit left at half, the highest cost and a cap with spaces around it',
      {
        projectTitle: 'Shop',
        clientName: 'Ravi',
        totalCost: '100000000',
        revisions: ' 12 ',
        deliverables: ['Cart'],
      },
      {
        client_name: 'Ravi',
        project_title: 'Shop',
        total_cost: 100000000,
        deposit_percentage: 50,
        revision_cap: 12,
        deliverables: ['Cart'],
        status: 'pending',
        utr_number: null,
        first_viewed_at: null,
      },
    ],
    [
      'a total written with Indian commas',
      { ...valid, totalCost: '1,50,000.50' },
      {
        client_name: 'Acme Corp',
        project_title: 'Logo Design',
        total_cost: 150000.5,
        deposit_percentage: 50,
        revision_cap: 2,
        deliverables: ['Logo files'],
        status: 'pending',
        utr_number: null,
        first_viewed_at: null,
      },
    ],
  ])('stores %s', async (_c, typed, stored) => {
    const { id } = await signUpFreelancer();
    await renderBuilder();
    await fill(typed);
    // The counter counts the text as typed, before any cleaning: '  Brand   Refresh  ' shows
    // 19/200, though the 13 characters of 'Brand Refresh' are what gets stored.
    expect(screen.getByText(`${typed.projectTitle!.length}/200`)).toBeTruthy();
    await press('Create Scope');
    await prompt();
    expect(
      screen.getByText(`Would you like to share the scope with ${stored.client_name}?`),
    ).toBeTruthy();
    await answer('Later');

    const rows = await listScopes(id);
    expect(rows).toHaveLength(1);
    // Takes out the values that differ on each run, so the remaining columns can be compared
    // exactly; an unexpected extra column would fail the comparison too.
    const { id: scopeId, user_id, created_at, ...row } = rows[0];
    // A new scope has asked for no balance yet.
    expect(row).toEqual({
      ...stored,
      balance_status: null,
      balance_utr_number: null,
      balance_requested_at: null,
    });
    expect(user_id).toBe(id);
    expect(typeof scopeId).toBe('string');
    expect(typeof created_at).toBe('string');
  });

  it('offers only the four deposit shares, and shows the one chosen', async () => {
    await renderBuilder();
    expect(depositShown().getByText('50%')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Deposit % 50%' })).toBeTruthy();
    await press(DEPOSIT);
    // Matching on the trailing percent sign picks the caption inside the item, and the order of
    // the list is part of the check.
    const items = screen.getAllByRole('menuitem').map((item) => within(item).getByText(/%$/));
    expect(items.map((t) => t.props.children)).toEqual(['25%', '50%', '75%', '100%']);
    await fireEvent.press(screen.getByRole('menuitem', { name: '100%' }));
    await menuClosed();
    expect(depositShown().getByText('100%')).toBeTruthy();
  });

  it('stores one scope for two quick taps, spinning and disabled while the insert runs', async () => {
    const { id } = await signUpFreelancer();
    await renderBuilder();
    await fill(valid);
    // Held before the taps, so the insert cannot finish before the busy state has been looked at.
    const insert = holdRequests('/rest/v1/scopes');
    try {
      // Both taps land before React has redrawn the button as busy.
      await tapTwice(createButton);
      await settle();
      expect(createButton()).toBeDisabled();
      expect(screen.getByTestId('button-spinner')).toBeTruthy();
      expect(within(createButton()).queryByText('Create Scope')).toBeNull();
      insert.release();
      await prompt();
    } finally {
      // Runs even when an expectation fails, so that later tests do not find their requests held.
      insert.restore();
    }
    await answer('Later');
    expect(await listScopes(id)).toHaveLength(1);
  });

  // Each case starts a failure and hands back the function that ends it, so one test body can
  // serve both an unreachable backend and one that answers with an error.
  it.each<[string, () => Promise<() => Promise<void>>, string]>([
    [
      'the backend cannot be reached',
      async () => {
        await goOffline();
        return () => startTestBackend();
      },
      'Failed to create scope: no connection: nothing was saved',
    ],
    [
      'the backend fails to store it',
      async () => {
        // Refuses POST alone, so reading the scopes is not affected by the refusal.
        const refusal = refuseRequests('/rest/v1/scopes', 'POST', 'disk full');
        return async () => refusal.restore();
      },
      "Failed to create scope: LedgerLark's server had a problem: nothing was saved",
    ],
  ])(
    'when %s: says so in plain words, keeps everything typed, and a second press stores one scope',
    async (_c, fail, shown) => {
      const { id } = await signUpFreelancer();
      await renderBuilder();
      await fill({ ...valid, deposit: '25%', deliverables: ['Logo files', 'Cards'] });
      // The failure begins after sign-up and typing, because signing up needs a working backend.
      const recover = await fail();
      await press('Create Scope');
      expect(await messageBar()).toEqual({ text: shown, colour: palette.failure });
      expect(screen.queryByText('Scope Created!')).toBeNull();
      expect(input('Project Title').props.value).toBe('Logo Design');
      expect(input('Client Name').props.value).toBe('Acme Corp');
      expect(input('Total Cost (₹)').props.value).toBe('5000');
      expect(input('Revisions').props.value).toBe('2');
      expect(input('Deliverable 1').props.value).toBe('Logo files');
      expect(input('Deliverable 2').props.value).toBe('Cards');
      expect(depositShown().getByText('25%')).toBeTruthy();
      expect(createButton()).toBeEnabled();
      expect(tab()).toBe(ShellTab.create);

      await recover();
      // Read after the recovery, since an unreachable backend could not answer. It proves the
      // message's 'nothing was saved' before the second press adds a row.
      expect(await listScopes(id)).toEqual([]);
      // Clears the failure message, so the second attempt starts with an empty bar.
      await act(() => hideMessage());
      await press('Create Scope');
      await prompt();
      await answer('Later');
      const rows = await listScopes(id);
      // A single row with the share of 25 and both deliverables shows that the retry used the form
      // as it was kept, not a fresh one.
      expect(
        rows.map((row) => [row.project_title, row.deposit_percentage, row.deliverables]),
      ).toEqual([['Logo Design', 25, ['Logo files', 'Cards']]]);
    },
  );

  const NO_UPI = 'Your client cannot pay yet: there is no UPI ID on your profile.';

  // The last column says whether the warning is due. A profile that has not been loaded gives no
  // warning: a missing UPI ID is not known yet, and the client may well be able to pay.
  it.each<[string, (() => Promise<void>) | null, boolean]>([
    ['a profile without a UPI ID', () => profileProvider.read().loadProfile(), true],
    [
      'a profile with a UPI ID',
      async () => {
        await profileProvider.read().loadProfile();
        const saved = await profileProvider.read().saveUpiId('asha.rao@oksbi');
        expect(saved.ok).toBe(true);
      },
      false,
    ],
    ['a profile not loaded yet', null, false],
  ])('the share prompt for %s', async (_c, profile, warns) => {
    await signUpFreelancer();
    if (profile) await act(profile);
    await renderBuilder();
    await fill(valid);
    await press('Create Scope');
    await prompt();
    expect(screen.queryByText(NO_UPI) !== null).toBe(warns);
    // The button comes and goes with the warning, so both are checked against the same flag.
    expect(screen.queryByRole('button', { name: 'Add UPI ID' }) !== null).toBe(warns);
    await answer('Later');
  });

  // Choosing to add the UPI ID ends the prompt like the other answers: Home is selected and the
  // form emptied. The profile is then opened on top, and nothing is shared.
  it('leads from the missing UPI ID to the profile, with the scope stored and the form reset', async () => {
    const { id } = await signUpFreelancer();
    await act(() => profileProvider.read().loadProfile());
    await renderBuilder();
    await fill(valid);
    await press('Create Scope');
    await prompt();
    await press('Add UPI ID');
    await waitFor(() => expect(tab()).toBe(ShellTab.home));
    await waitFor(() => expect(screen.queryByText('Scope Created!')).toBeNull());
    await hintsShown();
    // Comparing the whole call list checks the path and also that it was pushed once.
    expect(push.mock.calls).toEqual([['/profile']]);
    expect(shareText).not.toHaveBeenCalled();
    expectEmptyForm();
    expect(await listScopes(id)).toHaveLength(1);
  });

  // A case without `sheet` must never reach the share call. A null `bar` means the outcome needs
  // no words: the user sent the message, closed the sheet or chose not to share.
  it.each<{
    name: string;
    how: 'Later' | 'Share Now' | 'tap beside it';
    sheet?: () => Promise<string>;
    bar: { text: string; colour: string } | null;
  }>([
    { name: 'Later', how: 'Later', bar: null },
    { name: 'a tap beside the prompt', how: 'tap beside it', bar: null },
    { name: 'a share sent', how: 'Share Now', sheet: () => Promise.resolve('shared'), bar: null },
    {
      name: 'a share sheet closed unsent',
      how: 'Share Now',
      // Closing the sheet is the user's own choice, so it is not reported as a failure.
      sheet: () => Promise.resolve('dismissed'),
      bar: null,
    },
    {
      name: 'the message copied where there is no sheet',
      how: 'Share Now',
      // Without a sheet the message is on the clipboard and the user cannot see that, so this
      // outcome is told, in the neutral colour.
      sheet: () => Promise.resolve('copied'),
      bar: {
        text: 'Scope created. The message is on the clipboard: paste it to your client.',
        colour: palette.inverseSurface,
      },
    },
    {
      name: 'a share sheet that fails',
      how: 'Share Now',
      // The scope is already stored when the sheet fails, so the message says so first, and the
      // form is still reset.
      sheet: () => Promise.reject(new Error('the sheet would not open')),
      bar: {
        text: 'Scope created, but it could not be shared here. Copy Link on its details page gives its link to send.',
        colour: palette.failure,
      },
    },
  ])('after $name the form is reset and Home is shown', async ({ how, sheet, bar }) => {
    const { id } = await signUpFreelancer();
    if (sheet) shareText.mockImplementation(sheet);
    await renderBuilder();
    // Share, revisions and number of rows all differ from a fresh form, so the check at the end
    // can tell a reset form from an untouched one.
    await fill({
      projectTitle: 'Logo Design',
      clientName: 'Acme Corp',
      totalCost: '1234.5',
      revisions: '3',
      deposit: '25%',
      deliverables: ['Logo files', 'Cards'],
    });
    await press('Create Scope');
    await prompt();
    await answer(how);

    const [row] = await listScopes(id);
    expect(row.project_title).toBe('Logo Design');
    if (sheet) {
      // The message writes whole rupees. The total 1234.5 becomes ₹1235, and the deposit is worked
      // out from the unrounded total: 25% of 1234.5 is 308.625, written ₹309.
      expect(shareText.mock.calls).toEqual([
        [
          'Hi Acme Corp, here is the official scope and secure deposit link for Logo Design:\n\n' +
            'Project: Logo Design\nTotal: ₹1235\nDeposit (25%): ₹309\n\n' +
            `View scope & pay deposit: ${WEB_DOMAIN}/scope/${row.id}`,
        ],
      ]);
    } else {
      expect(shareText).not.toHaveBeenCalled();
    }
    if (bar) expect(await messageBar()).toEqual(bar);
    else expect(currentMessage()).toBeNull();
    expectEmptyForm();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(createButton()).toBeEnabled();
  });

  // Unmounting does not call the insert back, so the row is stored. What would follow on the
  // screen is dropped: no prompt, no message and no change of tab.
  it('stores the scope but asks nothing when the screen goes away during the insert', async () => {
    const { id } = await signUpFreelancer();
    const app = await renderBuilder();
    await fill(valid);
    const insert = holdRequests('/rest/v1/scopes');
    try {
      await press('Create Scope');
      await settle();
      // The request is still held here, so the answer is certain to arrive after the screen has
      // gone.
      await app.unmount();
      insert.release();
      await waitFor(async () => expect(await listScopes(id)).toHaveLength(1), { timeout: 10_000 });
    } finally {
      insert.restore();
    }
    // Leaves time for anything the finished insert might still set off, before checking that
    // nothing did.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(currentMessage()).toBeNull();
    expect(tab()).toBe(ShellTab.create);
  });

  it('keeps at least one deliverable row and at most 50, removing the row tapped', async () => {
    await renderBuilder();
    // A single row has no remove button, which is how the form keeps its last row.
    expect(screen.queryByRole('button', { name: /^Remove deliverable/ })).toBeNull();
    await fill({ deliverables: ['a', 'b', 'c'] });
    expect(screen.getAllByRole('button', { name: /^Remove deliverable/ })).toHaveLength(3);

    // Rows are named by position, so after the first of a, b, c is removed, b answers to
    // 'Deliverable 1' and c to 'Deliverable 2'. The values show that the tapped row went, not the
    // last one.
    await press('Remove deliverable 1');
    expect(input('Deliverable 1').props.value).toBe('b');
    expect(input('Deliverable 2').props.value).toBe('c');
    await press('Remove deliverable 2');
    expect(input('Deliverable 1').props.value).toBe('b');
    expect(screen.queryByLabelText('Deliverable 2')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Remove deliverable/ })).toBeNull();

    const add = screen.getByRole('button', { name: 'Add Deliverable' });
    // The form is down to one row, so counting from 1 to 49 adds 49 and reaches the limit of 50.
    for (let rows = 1; rows < 50; rows++) await fireEvent.press(add);
    await hintsShown();
    expect(screen.getByLabelText('Deliverable 50')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Deliverable' })).toBeDisabled();
    // The button is disabled at the limit, so this press must leave the list as it is.
    await press('Add Deliverable');
    expect(screen.queryByLabelText('Deliverable 51')).toBeNull();
    // Fifty of the toolkit's inputs take a while to draw in a test, one at a time.
  }, 40_000);
});

describe('the deposit as it is typed', () => {
  const summary = () => screen.queryByTestId('deposit-summary');
  const upiNote = () => screen.queryByTestId('deposit-upi-limit');

  // The limit is on the deposit, not the total. Half of 200,000.04 is 100,000.02, two paise over,
  // and brings the note; a quarter is 50,000.01 and takes it away, with the total unchanged.
  it('follows the total and the share, and warns only above what UPI apps take at once', async () => {
    await signUpFreelancer();
    await renderBuilder();
    expect(summary()).toBeNull();

    // Typed with Indian commas but shown as ₹100,000.00: the way the total was typed does not
    // decide how amounts are written, and no profile is loaded here.
    await fill({ totalCost: '2,00,000' });
    expect(screen.getByText('Deposit (50%): ₹100,000.00')).toBeTruthy();
    // ₹1,00,000 itself is the most many apps take, so it passes.
    expect(upiNote()).toBeNull();

    await fill({ totalCost: '200,000.04' });
    expect(screen.getByText('Deposit (50%): ₹100,000.02')).toBeTruthy();
    expect(
      within(upiNote()!).getByText(/may not be able to pay ₹100,000\.02 at once/),
    ).toBeTruthy();

    await fill({ deposit: '25%' });
    expect(screen.getByText('Deposit (25%): ₹50,000.01')).toBeTruthy();
    expect(upiNote()).toBeNull();

    // '1,50' could mean two amounts, so the total does not read as one. The summary then
    // disappears instead of showing a deposit for a guess.
    await fill({ totalCost: '1,50' });
    expect(summary()).toBeNull();
  });

  // The profile row is written straight to the backend and then loaded, as the screen takes the
  // number format from the loaded profile. Half of 500000 is written ₹2,50,000.00, in the note as
  // well as in the summary.
  it('writes the amounts as the freelancer’s profile does', async () => {
    const { id } = await signUpFreelancer();
    const made = await SupabaseService.client
      .from('profiles')
      .insert({ id, full_name: 'Asha Rao', number_format: 'indian' });
    expect(made.error).toBeNull();
    await act(() => profileProvider.read().loadProfile());
    await renderBuilder();
    await fill({ totalCost: '500000' });
    expect(screen.getByText('Deposit (50%): ₹2,50,000.00')).toBeTruthy();
    expect(
      within(upiNote()!).getByText(/may not be able to pay ₹2,50,000\.00 at once/),
    ).toBeTruthy();
  });
});

describe('sharing where there is no share sheet', () => {
  it('offers WhatsApp with the message beside Share Now, and ends the prompt as it opens it', async () => {
    // This replaces the factory's answer for good, and `beforeEach` does not reset it, hence the
    // `finally` below.
    sheetHere.mockReturnValue(false);
    openLink.mockResolvedValue(undefined);
    try {
      await signUpFreelancer();
      await renderBuilder();
      await fill(valid);
      await press('Create Scope');
      await prompt();
      await press('Share on WhatsApp');
      await waitFor(() => expect(tab()).toBe(ShellTab.home));
      expect(openLink).toHaveBeenCalledTimes(1);
      // Parsing the link decodes its query, so the message can be compared as plain text rather
      // than in its escaped form.
      const text = new URL(openLink.mock.calls[0][0] as string).searchParams.get('text');
      expect(text).toMatch(/^Hi Acme Corp, /);
      expect(text).toContain(`${WEB_DOMAIN}/scope/`);
      // The WhatsApp button is a way of its own to send the message and must not open the share
      // call as well.
      expect(shareText).not.toHaveBeenCalled();
    } finally {
      sheetHere.mockReturnValue(true);
    }
  });

  // The mock answers true again here, so the prompt offers Share Now without the second button.
  it('draws no WhatsApp button where the sheet offers it already', async () => {
    await signUpFreelancer();
    await renderBuilder();
    await fill(valid);
    await press('Create Scope');
    await prompt();
    expect(screen.queryByRole('button', { name: 'Share on WhatsApp' })).toBeNull();
    await answer('Later');
  });
});
