import * as PORTAL_COPY from '@/features/client_portal/domain/portalCopy';
import {
  agreementFigures,
  type PortalScope,
  type ReceiptItem,
  type ReceiptsRead,
} from '@/features/client_portal/domain/portalView';
import { utrCounter, utrTooLongNotice } from '@/features/client_portal/domain/utrField';
import { AutoRetry, retriedText, RETRY_STATUS } from '@/shared/autoRetry';

import { button, h, icon, replaceChildren } from './dom';
import type { PortalIcon } from './icons';
import { qrSvg } from './qrSvg';

/** A built piece of the page: its node, how to bring it up to date, and how to let it go. */
export interface View {
  node: HTMLElement;
  update?: () => void;
  /**
   * When present, it has to be called before the view is dropped; a lost-connection view would
   * otherwise go on retrying off screen.
   */
  dispose?: () => void;
}

export function spinner(label: string, testId?: string): HTMLElement {
  return h(
    'div',
    { class: 'spinner-box', role: 'progressbar', 'aria-label': label, 'data-testid': testId },
    h('span', { class: 'spinner', 'aria-hidden': 'true' }),
  );
}

/** A page that says where things stand; `extra` is what the client may still take away. */
function notice(
  name: PortalIcon,
  tone: string,
  title: string,
  lines: string,
  footnote?: string | null,
  extra?: View,
): View {
  return {
    node: h(
      'section',
      'notice',
      icon(name, 80, tone),
      h('h1', `notice-title ${tone}`, title),
      h('p', 'notice-lines', lines),
      footnote ? h('p', 'notice-footnote', footnote) : null,
      extra?.node,
    ),
    update: extra?.update,
  };
}

/** What the receipts part is drawn from; the page keeps the read, the view only shows it. */
export interface ReceiptsModel {
  read: () => ReceiptsRead;
  items: () => ReceiptItem[];
  retry: () => void;
  download: (item: ReceiptItem) => void;
}

/** A receipt for each payment the freelancer confirmed, each with its download button. */
export function receiptsView(model: ReceiptsModel): View {
  const list = h('div', 'receipt-list');
  const node = h(
    'section',
    { class: 'receipts', 'aria-label': PORTAL_COPY.receiptsHeading },
    h('h2', 'section-heading', PORTAL_COPY.receiptsHeading),
    list,
  );
  let shown: ReceiptsRead | null = null;
  const update = () => {
    const read = model.read();
    if (read === shown) return;
    shown = read;
    node.hidden = read.state === 'done' && read.receipts.length === 0;
    if (read.state === 'loading') replaceChildren(list, spinner(PORTAL_COPY.loadingReceipts));
    else if (read.state === 'failed')
      replaceChildren(
        list,
        h('p', 'receipt-line', PORTAL_COPY.receiptsFailed),
        button('outlined', model.retry, icon('refresh', 18, 'primary'), PORTAL_COPY.retryReceipts),
      );
    else
      replaceChildren(
        list,
        ...model.items().map((item) =>
          h(
            'div',
            'receipt',
            h('p', 'receipt-number', item.number),
            h('p', 'receipt-line', item.line),
            h(
              'button',
              {
                type: 'button',
                class: 'button outlined',
                'aria-label': item.buttonName,
                onclick: () => model.download(item),
              },
              icon('file-document-outline', 18, 'primary'),
              PORTAL_COPY.downloadReceipt,
            ),
          ),
        ),
      );
  };
  update();
  return { node, update };
}

/** What the submitted view is drawn from; the page keeps the state, the view only shows it. */
export interface SubmittedModel {
  rows: () => { label: string; value: string; testId: string }[];
  /** The receipts of payments already confirmed (the deposit's, while the balance waits). */
  receipts?: View;
  correcting: () => boolean;
  correct: () => void;
  /** The UTR form for a corrected UTR, built when the client asks for it. */
  form: () => View;
}

/**
 * Once the UTR is in: what was sent, to check against the bank app, and a way to send a
 * corrected UTR while the payment is unconfirmed.
 */
export function submittedView(model: SubmittedModel): View {
  const summary = h('dl', 'money sent');
  const slot = h('div', 'correction');
  let form: View | null = null;
  let wasCorrecting: boolean | null = null;
  const update = () => {
    replaceChildren(
      summary,
      ...model
        .rows()
        .map((row) =>
          h(
            'div',
            null,
            h('dt', null, row.label),
            h('dd', { 'data-testid': row.testId }, row.value),
          ),
        ),
    );
    const correcting = model.correcting();
    if (correcting !== wasCorrecting) {
      const hadFocus = wasCorrecting !== null && slot.contains(document.activeElement);
      wasCorrecting = correcting;
      form = correcting ? model.form() : null;
      const ask = button('outlined', model.correct, PORTAL_COPY.correct);
      if (form) replaceChildren(slot, form.node);
      else replaceChildren(slot, h('p', 'correction-ask', PORTAL_COPY.correctionAsk), ask);
      // The focus goes where the client's next step is, not back to the top of the page.
      if (form) document.getElementById('utr')?.focus();
      else if (hadFocus) ask.focus();
    }
    form?.update?.();
    model.receipts?.update?.();
  };
  update();
  return {
    node: h(
      'section',
      'notice submitted',
      icon('clipboard-clock-outline', 80, 'warning'),
      h('h1', 'notice-title warning', PORTAL_COPY.submittedTitle),
      h('p', 'notice-lines', PORTAL_COPY.submittedLines),
      h('h2', 'section-heading', PORTAL_COPY.sentHeading),
      summary,
      h('p', 'notice-footnote', PORTAL_COPY.submittedNotice),
      slot,
      model.receipts?.node,
    ),
    update,
  };
}

export const receivedView = (title: string, receipts?: View) =>
  notice(
    'check-decagram',
    'success',
    PORTAL_COPY.receivedTitle,
    PORTAL_COPY.receivedText(title),
    null,
    receipts,
  );

export const fullyPaidView = (title: string, receipts?: View) =>
  notice(
    'check-decagram',
    'success',
    PORTAL_COPY.fullyPaidTitle,
    PORTAL_COPY.fullyPaidText(title),
    null,
    receipts,
  );

export const notFoundView = () =>
  notice(
    'link-variant-off',
    'muted',
    PORTAL_COPY.notFoundTitle,
    PORTAL_COPY.notFoundText,
    PORTAL_COPY.notFoundAsk,
  );

/**
 * "Connection lost" with its auto-retry: the same timing as the app's view. `compact` is the
 * payment section's variant, under the agreement, with a line saying what failed.
 */
export function connectionLostView(onRetry: () => void, message?: string): View {
  const status = h('p', 'retry-status');
  const progress = h('div', {
    class: 'progress',
    role: 'progressbar',
    'aria-label': RETRY_STATUS.retrying,
  });
  const again = button(
    'filled primary',
    () => timing.retry(),
    icon('refresh', 18, 'on-filled'),
    'Try Again Now',
  );
  const count = h('p', 'retry-count');
  const timing = new AutoRetry(onRetry, ({ retrying, retryCount }) => {
    status.textContent = retrying ? RETRY_STATUS.retrying : RETRY_STATUS.idle;
    progress.hidden = !retrying;
    again.disabled = retrying;
    const text = retriedText(retryCount);
    count.textContent = text ?? '';
    count.hidden = text === null;
  });
  status.textContent = RETRY_STATUS.idle;
  progress.hidden = true;
  count.hidden = true;
  timing.start();
  return {
    node: h(
      'section',
      message ? 'lost compact' : 'lost',
      icon('cloud-off-outline', 56, 'faint'),
      h(message ? 'h2' : 'h1', 'lost-title', 'Connection lost'),
      message ? h('p', 'retry-status', message) : null,
      status,
      progress,
      again,
      count,
    ),
    dispose: () => timing.stop(),
  };
}

/**
 * The agreement itself; `payment` is the slot the payment section lives in, and `receipts` those
 * of payments already confirmed (the deposit's, once the balance is asked for).
 */
export function agreementView(scope: PortalScope, payment: HTMLElement, receipts?: View): View {
  const figures = agreementFigures(scope);
  return {
    node: h(
      'article',
      'agreement',
      h('h1', 'heading', PORTAL_COPY.heading),
      h('p', { class: 'project-title', 'data-testid': 'agreement-title' }, scope.projectTitle),
      h('h2', 'section-heading', PORTAL_COPY.deliverables),
      h(
        'ul',
        'deliverables',
        ...scope.deliverables.map((text) =>
          h('li', null, icon('check-circle', 20, 'primary'), h('span', null, text)),
        ),
      ),
      h(
        'p',
        'note',
        icon('information-outline', 20, 'primary'),
        h('span', null, figures.revisionNote),
      ),
      h(
        'dl',
        'money',
        h('div', null, h('dt', null, PORTAL_COPY.totalCost), h('dd', 'total', figures.total)),
        h(
          'div',
          null,
          h('dt', null, figures.depositLabel),
          h('dd', figures.balanceDue ? 'deposit settled' : 'deposit', figures.deposit),
        ),
        figures.balanceDue
          ? h(
              'div',
              null,
              h('dt', null, PORTAL_COPY.balanceDue),
              h('dd', 'due', figures.balanceDue),
            )
          : null,
      ),
      payment,
      receipts?.node,
    ),
    update: receipts?.update,
  };
}

export function noUpiBox(name: string | null): HTMLElement {
  return h(
    'div',
    'no-upi',
    icon('alert', 40, 'warning'),
    h('h3', 'no-upi-title', PORTAL_COPY.noUpiTitle),
    h('p', null, PORTAL_COPY.noUpiText(name)),
  );
}

/** Whom the client pays, and what to check in their UPI app before they do. */
export function payHeader(payment: { upiId: string; payeeLine: string | null; checkLine: string }) {
  return [
    h('h2', 'section-heading', PORTAL_COPY.payHeading),
    payment.payeeLine ? h('p', 'payee', payment.payeeLine) : null,
    h('p', 'pay-to', PORTAL_COPY.payTo(payment.upiId)),
    h('p', 'check', payment.checkLine),
  ];
}

const copyButton = (label: string, onclick: () => void) =>
  button('outlined', onclick, icon('content-copy', 18, 'primary'), label);

export function instructionsView(
  link: string,
  limitNote: string | null,
  actions: {
    open: () => void;
    copyLink: () => void;
    copyUpiId: () => void;
    copyAmount: () => void;
    proceed: () => void;
  },
): View {
  return {
    node: h(
      'div',
      'instructions',
      limitNote ? h('p', 'limit', limitNote) : null,
      h('div', 'qr-card', qrSvg(link, PORTAL_COPY.qrLabel)),
      // For a UPI app that refuses the link: the ID and amount to type in by hand.
      h(
        'div',
        'by-hand',
        copyButton(PORTAL_COPY.copyUpiId, actions.copyUpiId),
        copyButton(PORTAL_COPY.copyAmount, actions.copyAmount),
      ),
      button(
        'filled primary',
        actions.open,
        icon('open-in-new', 18, 'on-filled'),
        PORTAL_COPY.openUpiApp,
      ),
      copyButton(PORTAL_COPY.copyLink, actions.copyLink),
      button('filled proceed', actions.proceed, PORTAL_COPY.proceed),
    ),
  };
}

/**
 * The form's access to state its caller owns. The getters are asked again on each update, so they
 * must give current values, not ones captured when the form was built.
 */
export interface UtrFormModel {
  utr: () => string;
  setUtr: (digits: string) => void;
  error: () => string | null;
  isLoading: () => boolean;
  back: () => void;
  submit: () => void;
}

/**
 * The UTR form. Enter submits it, like any form; the field takes the focus when the form opens.
 * Only digits stay in the field, and a paste with too many is kept whole and said so.
 */
export function utrFormView(model: UtrFormModel, digitsOf: (text: string) => string): View {
  const input = h('input', {
    id: 'utr',
    name: 'utr',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'off',
    enterkeyhint: 'done',
    placeholder: PORTAL_COPY.utrPlaceholder,
    'aria-describedby': 'utr-hint utr-where utr-under utr-count',
    'data-testid': 'utr-field',
  }) as HTMLInputElement;
  const under = h('p', { id: 'utr-under', class: 'under', 'aria-live': 'polite' });
  const counter = h('p', { id: 'utr-count', class: 'counter' });
  const back = button('outlined back', model.back, PORTAL_COPY.back);
  const submit = h(
    'button',
    { type: 'submit', class: 'button filled primary submit', 'aria-label': PORTAL_COPY.submitUtr },
    PORTAL_COPY.submitUtr,
  ) as HTMLButtonElement;
  const field = h('div', 'field', icon('pound', 20, 'muted'), input);

  const showUnder = () => {
    const error = model.error();
    const tooLong = utrTooLongNotice(model.utr());
    under.textContent = error ?? tooLong ?? '';
    under.className = error ? 'under error' : 'under';
    field.classList.toggle('invalid', error !== null);
    input.setAttribute('aria-invalid', error ? 'true' : 'false');
    counter.textContent = utrCounter(model.utr());
  };
  input.value = model.utr();
  input.addEventListener('input', () => {
    const digits = digitsOf(input.value);
    if (digits !== input.value) input.value = digits;
    model.setUtr(digits);
    showUnder();
  });

  const form = h(
    'form',
    {
      class: 'utr-form',
      novalidate: true,
      onsubmit: (event: Event) => {
        event.preventDefault();
        if (!model.isLoading()) model.submit();
      },
    },
    h('h3', 'utr-title', icon('receipt', 22, 'primary'), PORTAL_COPY.utrTitle),
    h('p', { id: 'utr-hint', class: 'hint' }, PORTAL_COPY.utrHint),
    h('p', { id: 'utr-where', class: 'where' }, PORTAL_COPY.utrWhere),
    h('label', { for: 'utr', class: 'label' }, PORTAL_COPY.utrLabel),
    field,
    under,
    counter,
    h('div', 'form-buttons', back, submit),
  );

  let wasLoading: boolean | null = null;
  const update = () => {
    showUnder();
    const loading = model.isLoading();
    if (loading === wasLoading) return;
    wasLoading = loading;
    back.disabled = loading;
    submit.disabled = loading;
    if (loading)
      replaceChildren(submit, h('span', { class: 'spinner small', 'aria-hidden': 'true' }));
    else replaceChildren(submit, PORTAL_COPY.submitUtr);
  };
  update();
  return { node: form, update };
}
