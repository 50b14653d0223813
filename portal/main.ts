/*
 * Runs the client's payment page for the scope named in the address. Two reads, of the scope and
 * of the payee, fill module-level variables, and `render` draws the page from them and from the
 * step held in `flow`. Whatever changes a variable calls `render` itself, while changes to the
 * flow's store reach it through the subscription at the bottom. Views are kept as long as their
 * key stays the same and read the changing values through functions, so a redraw does not rebuild
 * a form being typed in.
 */
import { links } from '@/core/services/links.web';
import { downloadHtml } from '@/core/services/receiptFile.web';
import type { Result } from '@/core/state/Result';
import { MESSAGE_DURATION_MS } from '@/core/ui/messageTiming';
import { validateUtr } from '@/core/utils/InputValidator';
import { copyForClient, type CopyTarget } from '@/features/client_portal/domain/copyForClient';
import { openInUpiApp } from '@/features/client_portal/domain/openInUpiApp';
import { PaymentNotifier } from '@/features/client_portal/domain/PaymentNotifier';
import { PaymentStep } from '@/features/client_portal/domain/PaymentState';
import * as PORTAL_COPY from '@/features/client_portal/domain/portalCopy';
import {
  isAlreadyConfirmed,
  ScopeNotFoundError,
} from '@/features/client_portal/domain/portalErrors';
import { portalGateway } from '@/features/client_portal/domain/portalGateway';
import {
  hasReceipts,
  paymentSection,
  portalPage,
  portalScopeOf,
  portalTitle,
  receiptItems,
  sentSummary,
  type PayeeRead,
  type ReceiptItem,
  type ReceiptsRead,
  type ScopeRead,
} from '@/features/client_portal/domain/portalView';
import { touchFirst } from '@/features/client_portal/domain/touchFirst';
import { utrDigits } from '@/features/client_portal/domain/utrField';
import { ViewedReceipt } from '@/features/client_portal/domain/ViewedReceipt';
import { receiptFileName, receiptHtml } from '@/features/receipts/receiptDocument';

import { copyText } from './clipboard';
import { h, replaceChildren } from './dom';
import { fetchTransport } from './fetchTransport';
import { viewerOf } from './viewerSession';
import {
  agreementView,
  connectionLostView,
  fullyPaidView,
  instructionsView,
  noUpiBox,
  notFoundView,
  payHeader,
  receiptsView,
  receivedView,
  spinner,
  submittedView,
  utrFormView,
  type UtrFormModel,
  type View,
} from './views';

declare const PORTAL_CONFIG: { url: string; anonKey: string };

/** The scope id of a link `/scope/<id>`; anything else names no scope. */
function scopeIdOf(pathname: string): string {
  // One path segment with an optional final slash: `/scope/a%20b/` gives `a b`, while `/scope/a/b`
  // does not match and gives the empty id.
  const match = /^\/scope\/([^/]+)\/?$/.exec(pathname);
  if (!match) return '';
  try {
    // Throws on a broken escape such as `%E0`; the empty id then leads to the not-found page
    // instead of stopping the script.
    return decodeURIComponent(match[1]);
  } catch {
    return '';
  }
}

const gateway = portalGateway(fetchTransport(PORTAL_CONFIG.url, PORTAL_CONFIG.anonKey));
const flow = new PaymentNotifier((id, utr) => gateway.submitUtr(id, utr));

/**
 * The viewed receipt goes with the session of the freelancer's web app when one is live in this
 * browser, so their own look at the link is not counted; with a stale one it is not sent at all.
 */
function markViewed(id: string): Promise<boolean> {
  const viewer = viewerOf((key) => localStorage.getItem(key), PORTAL_CONFIG.url, Date.now());
  if (viewer.kind === 'unknown') return Promise.resolve(false);
  if (viewer.kind === 'anonymous') return gateway.markViewed(id);
  // A second transport that carries the viewer's token as bearer, used for this one call; the
  // reads and the UTR go through `gateway` with the public key.
  const asViewer = fetchTransport(PORTAL_CONFIG.url, PORTAL_CONFIG.anonKey, viewer.accessToken);
  return portalGateway(asViewer).markViewed(id);
}
// Nothing of a failed receipt reaches the client.
const receipt = new ViewedReceipt(markViewed);
const scopeId = scopeIdOf(location.pathname);
flow.openScope(scopeId);

const app = document.getElementById('app')!;
const bar = document.getElementById('bar')!;

let scope: ScopeRead = { state: 'loading' };
let payee: PayeeRead = { state: 'loading' };
/** The typed UTR lives with the page, not the form: only "Back" clears it. */
let typedUtr = '';
let utrError: string | null = null;
/** The submitted view shows the form for a corrected UTR. */
let correcting = false;

// Both reads start at once: on a slow connection the QR is one round trip nearer.
function readScope(): void {
  // Both handlers go to one `then`, so an exception while drawing is not mistaken for a failed
  // read. An error thrown by `portalScopeOf` does count as one.
  gateway
    .getScope(scopeId)
    .then(portalScopeOf)
    .then(
      (found) => {
        scope = { state: 'data', scope: found };
        // Started before the draw, so the receipts part first appears as loading. This also runs
        // when the scope is read again, which refreshes the receipts.
        if (hasReceipts(found)) readReceipts();
        render();
        // Comes after the draw, so the client has the page before the view is noted.
        receipt.note(scope);
      },
      (error: unknown) => {
        scope = { state: 'error', error };
        render();
      },
    );
}

function readPayee(): void {
  gateway.getPayee(scopeId).then(
    (found) => {
      // The payee is kept even when it arrives before the scope; `sectionView` draws nothing until
      // the scope is there.
      payee = { state: 'done', payee: found };
      render();
    },
    (error: unknown) => {
      // An unknown scope has no payee either; the page shows the scope's not-found view.
      payee =
        error instanceof ScopeNotFoundError ? { state: 'done', payee: null } : { state: 'failed' };
      render();
    },
  );
}

let receipts: ReceiptsRead = { state: 'loading' };

function readReceipts(): void {
  receipts = { state: 'loading' };
  gateway.getReceipts(scopeId).then(
    (found) => {
      receipts = { state: 'done', receipts: found };
      render();
    },
    () => {
      receipts = { state: 'failed' };
      render();
    },
  );
}

function downloadReceipt(item: ReceiptItem): void {
  if (scope.state !== 'data') return;
  try {
    downloadHtml(
      receiptHtml(item.receipt, scope.scope.numberFormat),
      receiptFileName(item.receipt),
    );
    showMessage(PORTAL_COPY.receiptSaved);
  } catch {
    showMessage(PORTAL_COPY.couldNotSaveReceipt, true);
  }
}

/** The receipts part of a page, drawn from the page's one read of them. */
function receiptsPart(): View | undefined {
  // Undefined leaves the part out of the page altogether, unlike a loading or failed read, which
  // the part shows itself.
  if (scope.state !== 'data' || !hasReceipts(scope.scope)) return undefined;
  const format = scope.scope.numberFormat;
  return receiptsView({
    // Passed as functions because the view outlives the read: it is built once, perhaps while
    // loading, and must find the later value of `receipts` when it updates.
    read: () => receipts,
    items: () => (receipts.state === 'done' ? receiptItems(receipts.receipts, format) : []),
    retry: () => {
      readReceipts();
      render();
    },
    download: downloadReceipt,
  });
}

let barTimer: ReturnType<typeof setTimeout> | undefined;
function showMessage(text: string, failure = false): void {
  // Without this, the timer of an earlier message would clear a newer one before its time was up.
  clearTimeout(barTimer);
  bar.textContent = text;
  bar.className = failure ? 'bar shown failure' : 'bar shown';
  barTimer = setTimeout(() => {
    bar.className = 'bar';
    bar.textContent = '';
  }, MESSAGE_DURATION_MS);
}

async function openUpiApp(link: string): Promise<void> {
  if (!(await openInUpiApp(links, link))) {
    showMessage(PORTAL_COPY.couldNotOpen(touchFirst(window.matchMedia?.bind(window))));
  }
}

async function copy(target: CopyTarget): Promise<void> {
  const said = await copyForClient(copyText, target);
  showMessage(said.message, said.failure);
}

/** Checks and sends the typed UTR; whether it was recorded, and if not, why. */
async function submitUtr(): Promise<Result | null> {
  // Drawn before the focus moves, so the error is on the page when the field gets it. Null is
  // returned only here, for a number that was never sent; a failed sending returns its result.
  utrError = validateUtr(typedUtr);
  render();
  if (utrError !== null) {
    document.getElementById('utr')?.focus();
    return null;
  }
  flow.setLoading(true);
  const recorded = await flow.submitUtr(scopeId, typedUtr.trim());
  flow.setLoading(false);
  if (!recorded.ok) showMessage(PORTAL_COPY.submitFailed(recorded.message), true);
  return recorded;
}

/**
 * Both opening and closing the correction form start from an empty field without an error, so
 * neither the old number nor its message carries over.
 */
function setCorrecting(on: boolean): void {
  correcting = on;
  typedUtr = '';
  utrError = null;
  render();
}

async function sendCorrection(): Promise<void> {
  const recorded = await submitUtr();
  // After any other failure the form stays open with the typed digits, and `submitUtr` has already
  // shown the reason.
  if (recorded?.ok) {
    setCorrecting(false);
    showMessage(PORTAL_COPY.correctionSent);
  } else if (recorded && isAlreadyConfirmed(recorded.error)) {
    // Confirmed while the client looked: read the scope again, and the page says it is received.
    readScope();
  }
}

function utrModel(onBack: () => void, onSubmit: () => void): UtrFormModel {
  return {
    utr: () => typedUtr,
    setUtr: (digits) => {
      typedUtr = digits;
    },
    error: () => utrError,
    isLoading: () => flow.state.isLoading,
    back: onBack,
    submit: onSubmit,
  };
}

/**
 * The field is emptied before the flow is reset, so a redraw that the reset sets off already sees
 * it empty.
 */
function back(): void {
  typedUtr = '';
  utrError = null;
  flow.reset();
}

/** What is on screen, each part kept while its key stays the same. */
let page: { key: string; view: View } | null = null;
let section: { key: string; view: View; slot: HTMLElement } | null = null;

/**
 * Returns the current view if its key matches; otherwise disposes of it, builds the new one and
 * puts that into `into`. The caller must store the result with its key, or the next draw would
 * build it again.
 */
function swap<T extends { key: string; view: View }>(
  current: T | null,
  key: string,
  build: () => View,
  into: HTMLElement,
): View {
  if (current && current.key === key) return current.view;
  current?.view.dispose?.();
  const view = build();
  replaceChildren(into, view.node);
  return view;
}

function sectionView(slot: HTMLElement): void {
  if (scope.state !== 'data') return;
  const payment = paymentSection(scope.scope, payee);
  const step = flow.state.step;
  // The step counts only once there is something to pay. When the payee arrives, the key goes from
  // `loading` to `pay:` plus the step, and only this section is rebuilt; the agreement around it
  // stays.
  const key = payment.kind === 'pay' ? `pay:${step}` : payment.kind;
  // Read before `section` is overwritten below, since it tells whether the form was already
  // showing.
  const wasForm = section?.key === `pay:${PaymentStep.utrForm}`;
  // A section built for another slot is never reused, as its nodes would not be in the page now
  // shown.
  const view = swap(
    section?.slot === slot ? section : null,
    key,
    () => {
      switch (payment.kind) {
        case 'loading':
          return { node: spinner(PORTAL_COPY.loadingPayee, 'payee-loading') };
        case 'failed':
          return connectionLostView(() => readPayee(), PORTAL_COPY.payeeFailed);
        case 'noUpi':
          return { node: noUpiBox(payment.name) };
        case 'pay': {
          const body =
            step === PaymentStep.utrForm
              ? utrFormView(
                  utrModel(back, () => void submitUtr()),
                  utrDigits,
                )
              : instructionsView(payment.link, payment.limitNote, {
                  open: () => void openUpiApp(payment.link),
                  copyLink: () => void copy(payment.copies.link),
                  copyUpiId: () => void copy(payment.copies.upiId),
                  copyAmount: () => void copy(payment.copies.amount),
                  proceed: () => flow.goToUtrForm(),
                });
          // Passes on the body's own hooks; without them the form inside would miss redraws and
          // could not clean up after itself.
          return {
            node: h('div', 'pay', ...payHeader(payment), body.node),
            update: body.update,
            dispose: body.dispose,
          };
        }
      }
    },
    slot,
  );
  section = { key, view, slot };
  view.update?.();
  // Focus moves only on entering the form. Doing it at each redraw would pull the client back to
  // the field from wherever they were.
  if (key === `pay:${PaymentStep.utrForm}` && !wasForm) document.getElementById('utr')?.focus();
}

function render(): void {
  const kind = portalPage(scope, flow.state.step);
  // The scope's id is part of the agreement's key, so reading the same scope again keeps the page,
  // with its payment section and typed text.
  const key = kind === 'agreement' && scope.state === 'data' ? `agreement:${scope.scope.id}` : kind;
  const view = swap(
    page,
    key,
    () => {
      // The payment section lives inside the page being replaced, so it is disposed of here and
      // forgotten; the next agreement page then starts with a fresh one.
      section?.view.dispose?.();
      section = null;
      switch (kind) {
        case 'loading':
          return { node: spinner(PORTAL_COPY.loadingAgreement, 'portal-loading') };
        case 'notFound':
          return notFoundView();
        case 'connectionLost':
          // The read starts again while the view stays up; only its answer changes the page.
          return connectionLostView(() => readScope());
        case 'submitted': {
          if (scope.state !== 'data') return { node: h('div') };
          const shown = scope.scope;
          return submittedView({
            // Worked out at each call, so a payee that arrives late or a corrected UTR shows
            // without rebuilding the view.
            rows: () => sentSummary(shown, payee, flow.state.sentUtr),
            receipts: receiptsPart(),
            correcting: () => correcting,
            correct: () => setCorrecting(true),
            form: () =>
              utrFormView(
                utrModel(
                  () => setCorrecting(false),
                  () => void sendCorrection(),
                ),
                utrDigits,
              ),
          });
        }
        case 'received':
        case 'fullyPaid': {
          if (scope.state !== 'data') return { node: h('div') };
          const view = kind === 'received' ? receivedView : fullyPaidView;
          return view(scope.scope.projectTitle, receiptsPart());
        }
        case 'agreement': {
          if (scope.state !== 'data') return { node: h('div') };
          // Left empty here: `render` finds it by its class once the page is in place and has
          // `sectionView` fill it.
          const slot = h('section', { class: 'payment', 'aria-label': PORTAL_COPY.payHeading });
          return agreementView(scope.scope, slot, receiptsPart());
        }
      }
    },
    app,
  );
  page = { key, view };
  view.update?.();
  document.title = portalTitle(scope, payee);
  app.setAttribute('aria-busy', kind === 'loading' ? 'true' : 'false');
  // Looked up after the swap, so a kept page yields the same element and a new page its own; a
  // page without one skips the section.
  const slot = app.querySelector<HTMLElement>('section.payment');
  if (slot) sectionView(slot);
}

flow.store.subscribe(render);
// Without an id nothing is requested, and the page goes straight to not found.
if (scopeId === '') {
  scope = { state: 'error', error: new ScopeNotFoundError() };
  render();
} else {
  readScope();
  readPayee();
  // Draws the loading state at once: the answers to both reads are handled later, even if they
  // come quickly.
  render();
}
