/**
 * The words of the client portal, the same in the app and on the lean web page. Each is its own
 * export so that the page, sent to a client's phone, carries only the words it shows and under
 * short names; the app reads them together as PORTAL_COPY.
 */

export const appTitle = 'LedgerLark';
/** The tab's title once the scope and its payee are read. */
export const tabTitle = (projectTitle: string, payeeName: string | null) =>
  payeeName ? `${projectTitle} — ${payeeName} · LedgerLark` : `${projectTitle} · LedgerLark`;
export const heading = 'Project Agreement';
export const deliverables = 'Deliverables';
export const revisionNote = (cap: number) =>
  cap === 0
    ? 'Note: This agreement includes no revisions'
    : `Note: This agreement includes a maximum of ${cap} ${cap === 1 ? 'revision' : 'revisions'}`;
export const totalCost = 'Total Cost';
export const loadingAgreement = 'Loading agreement';
export const loadingPayee = 'Loading payment details';
export const payeeFailed = 'Payment details could not be loaded';
export const payHeading = 'Pay via UPI';
export const payTo = (upiId: string) => `Pay to: ${upiId}`;
export const payeeName = (name: string) => `Payee: ${name}`;
export const checkPayeeName = (name: string) =>
  `Before you pay, check that your UPI app shows the name “${name}”.`;
export const checkPayeeUpiId = (upiId: string) =>
  `Before you pay, check that your UPI app shows the UPI ID ${upiId}.`;
export const qrLabel = 'UPI payment QR code';
export const openUpiApp = 'Open UPI App';
export const copyLink = 'Copy Payment Link';
export const copyUpiId = 'Copy UPI ID';
export const copyAmount = 'Copy amount';
export const proceed = 'I Have Paid — Enter UTR';
export const noUpiTitle = 'Payment Details Not Set Up';
/** Names the freelancer when their name is known. */
export const noUpiText = (name: string | null) =>
  name
    ? `${name} has not added a UPI ID yet. Please contact them to add one to their profile.`
    : 'The freelancer has not configured their UPI payment details yet. Please contact them to update their profile.';
/** A phone cannot scan the QR code on its own screen: there the UPI ID is the way on. */
export const couldNotOpen = (onPhone: boolean) =>
  onPhone
    ? 'Could not open UPI app. Tap “Copy UPI ID” and paste it into your UPI app.'
    : 'Could not open UPI app. Please scan the QR code.';
export const linkCopied = 'UPI payment link copied to clipboard';
export const couldNotCopy = 'Could not copy payment link';
export const upiIdCopied = 'UPI ID copied';
export const couldNotCopyUpiId = 'Could not copy UPI ID';
export const amountCopied = 'Amount copied';
export const couldNotCopyAmount = 'Could not copy amount';
export const utrTitle = 'Submit UTR Number';
export const utrHint = 'Enter the 12-digit UTR from your bank app after completing the payment.';
export const utrWhere = 'Your UPI app may call it “UPI transaction ID”, “UTR” or “UPI Ref. No.”';
export const utrLabel = 'UTR Number';
export const utrPlaceholder = 'e.g. 123456789012';
export const back = 'Back';
export const submitUtr = 'Submit UTR';
export const submitFailed = (text: string) => `Failed to submit UTR: ${text}`;
export const submittedTitle = 'UTR Submitted!';
export const submittedLines = 'Verification Pending\nWaiting for Freelancer Approval';
export const submittedNotice = 'You will be notified once the payment is verified.';
export const sentHeading = 'What you sent';
export const sentUtr = 'UTR';
export const sentAmount = 'Amount';
export const sentProject = 'Project';
export const sentPayee = 'Paid to';
export const correctionAsk =
  'Typed the UTR wrong? You can send the right one until the freelancer confirms the payment.';
export const correct = 'Send a corrected UTR';
export const correctionSent = 'Corrected UTR sent';
export const receivedTitle = 'Deposit Received';
export const receivedText = (title: string) =>
  `The freelancer has confirmed your deposit for “${title}”. There is nothing more to pay here.`;
export const balanceDue = 'Balance due';
/** On the submitted view of the balance, so it is not read as a second deposit. */
export const sentFor = 'Payment';
export const sentForBalance = 'Balance';
export const fullyPaidTitle = 'Fully Paid';
export const fullyPaidText = (title: string) =>
  `The freelancer has confirmed the whole total for “${title}”. There is nothing more to pay here.`;
export const receiptsHeading = 'Receipts';
export const loadingReceipts = 'Loading receipts';
export const receiptsFailed = 'Receipts could not be loaded';
export const retryReceipts = 'Try Again';
export const downloadReceipt = 'Download receipt';
/** The button's name for a reader: several receipts each have one. */
export const downloadReceiptNamed = (number: string) => `Download receipt ${number}`;
export const receiptSaved = 'Receipt downloaded';
export const couldNotSaveReceipt = 'Could not save the receipt. Please try again.';
export const notFoundTitle = 'Scope Not Found';
export const notFoundText =
  'This link does not lead to a scope: it may have been deleted, or the link was cut short.';
export const notFoundAsk = 'Please ask the freelancer for a new link.';

export const PORTAL_COPY = {
  appTitle,
  tabTitle,
  heading,
  deliverables,
  revisionNote,
  totalCost,
  loadingAgreement,
  loadingPayee,
  payeeFailed,
  payHeading,
  payTo,
  payeeName,
  checkPayeeName,
  checkPayeeUpiId,
  qrLabel,
  openUpiApp,
  copyLink,
  copyUpiId,
  copyAmount,
  proceed,
  noUpiTitle,
  noUpiText,
  couldNotOpen,
  linkCopied,
  couldNotCopy,
  upiIdCopied,
  couldNotCopyUpiId,
  amountCopied,
  couldNotCopyAmount,
  utrTitle,
  utrHint,
  utrWhere,
  utrLabel,
  utrPlaceholder,
  back,
  submitUtr,
  submitFailed,
  submittedTitle,
  submittedLines,
  submittedNotice,
  sentHeading,
  sentUtr,
  sentAmount,
  sentProject,
  sentPayee,
  correctionAsk,
  correct,
  correctionSent,
  receivedTitle,
  receivedText,
  balanceDue,
  sentFor,
  sentForBalance,
  fullyPaidTitle,
  fullyPaidText,
  receiptsHeading,
  loadingReceipts,
  receiptsFailed,
  retryReceipts,
  downloadReceipt,
  downloadReceiptNamed,
  receiptSaved,
  couldNotSaveReceipt,
  notFoundTitle,
  notFoundText,
  notFoundAsk,
} as const;
