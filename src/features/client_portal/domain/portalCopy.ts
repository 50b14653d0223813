/** The words of the client portal, the same in the app and on the lean web page. */
export const PORTAL_COPY = {
  appTitle: 'LedgerLark',
  /** The tab's title once the scope and its payee are read. */
  tabTitle: (projectTitle: string, payeeName: string | null) =>
    payeeName ? `${projectTitle} — ${payeeName} · LedgerLark` : `${projectTitle} · LedgerLark`,
  heading: 'Project Agreement',
  deliverables: 'Deliverables',
  revisionNote: (cap: number) =>
    cap === 0
      ? 'Note: This agreement includes no revisions'
      : `Note: This agreement includes a maximum of ${cap} ${cap === 1 ? 'revision' : 'revisions'}`,
  totalCost: 'Total Cost',
  loadingAgreement: 'Loading agreement',
  loadingPayee: 'Loading payment details',
  payeeFailed: 'Payment details could not be loaded',
  payHeading: 'Pay via UPI',
  payTo: (upiId: string) => `Pay to: ${upiId}`,
  payeeName: (name: string) => `Payee: ${name}`,
  checkPayeeName: (name: string) =>
    `Before you pay, check that your UPI app shows the name “${name}”.`,
  checkPayeeUpiId: (upiId: string) =>
    `Before you pay, check that your UPI app shows the UPI ID ${upiId}.`,
  qrLabel: 'UPI payment QR code',
  openUpiApp: 'Open UPI App',
  copyLink: 'Copy Payment Link',
  copyUpiId: 'Copy UPI ID',
  copyAmount: 'Copy amount',
  proceed: 'I Have Paid — Enter UTR',
  noUpiTitle: 'Payment Details Not Set Up',
  /** Names the freelancer when their name is known. */
  noUpiText: (name: string | null) =>
    name
      ? `${name} has not added a UPI ID yet. Please contact them to add one to their profile.`
      : 'The freelancer has not configured their UPI payment details yet. Please contact them to update their profile.',
  /** A phone cannot scan the QR code on its own screen: there the UPI ID is the way on. */
  couldNotOpen: (onPhone: boolean) =>
    onPhone
      ? 'Could not open UPI app. Tap “Copy UPI ID” and paste it into your UPI app.'
      : 'Could not open UPI app. Please scan the QR code.',
  linkCopied: 'UPI payment link copied to clipboard',
  couldNotCopy: 'Could not copy payment link',
  upiIdCopied: 'UPI ID copied',
  couldNotCopyUpiId: 'Could not copy UPI ID',
  amountCopied: 'Amount copied',
  couldNotCopyAmount: 'Could not copy amount',
  utrTitle: 'Submit UTR Number',
  utrHint: 'Enter the 12-digit UTR from your bank app after completing the payment.',
  utrWhere: 'Your UPI app may call it “UPI transaction ID”, “UTR” or “UPI Ref. No.”',
  utrLabel: 'UTR Number',
  utrPlaceholder: 'e.g. 123456789012',
  back: 'Back',
  submitUtr: 'Submit UTR',
  submitFailed: (text: string) => `Failed to submit UTR: ${text}`,
  submittedTitle: 'UTR Submitted!',
  submittedLines: 'Verification Pending\nWaiting for Freelancer Approval',
  submittedNotice: 'You will be notified once the payment is verified.',
  sentHeading: 'What you sent',
  sentUtr: 'UTR',
  sentAmount: 'Amount',
  sentProject: 'Project',
  sentPayee: 'Paid to',
  correctionAsk:
    'Typed the UTR wrong? You can send the right one until the freelancer confirms the payment.',
  correct: 'Send a corrected UTR',
  correctionSent: 'Corrected UTR sent',
  receivedTitle: 'Deposit Received',
  receivedText: (title: string) =>
    `The freelancer has confirmed your deposit for “${title}”. There is nothing more to pay here.`,
  notFoundTitle: 'Scope Not Found',
  notFoundText:
    'This link does not lead to a scope: it may have been deleted, or the link was cut short.',
  notFoundAsk: 'Please ask the freelancer for a new link.',
} as const;
