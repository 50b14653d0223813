/** Where the client is in paying a deposit, in the order of the flow. */
export enum PaymentStep {
  /** The QR code, the UPI buttons and the way on to the UTR form. */
  instructions = 'instructions',
  /** The UTR form in place of the instructions. */
  utrForm = 'utrForm',
  /** The UTR was recorded; the portal shows only that. */
  submitted = 'submitted',
}

export interface PaymentStateChanges {
  step?: PaymentStep;
  isLoading?: boolean;
  errorMessage?: string | null;
  sentUtr?: string | null;
}

/** The payment flow. Immutable, and without equality: every copy is a change watchers see. */
export class PaymentState {
  readonly step: PaymentStep;
  /** A UTR submission is in progress. */
  readonly isLoading: boolean;
  /** Text of the last refused or failed submission. */
  readonly errorMessage: string | null;
  /** The UTR this flow last recorded, so the submitted view can repeat it; null before one. */
  readonly sentUtr: string | null;

  constructor(
    step: PaymentStep,
    isLoading: boolean,
    errorMessage: string | null,
    sentUtr: string | null = null,
  ) {
    this.step = step;
    this.isLoading = isLoading;
    this.errorMessage = errorMessage;
    this.sentUtr = sentUtr;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields. `step`, `isLoading` and `sentUtr` are kept when not given;
   * `errorMessage` is not: a change that names no error clears the last one.
   */
  copyWith({ step, isLoading, errorMessage, sentUtr }: PaymentStateChanges = {}): PaymentState {
    return new PaymentState(
      step ?? this.step,
      isLoading ?? this.isLoading,
      errorMessage ?? null,
      sentUtr === undefined ? this.sentUtr : sentUtr,
    );
  }
}

/** The start of the flow; `reset` puts this same record back. */
export const initialPaymentState = new PaymentState(PaymentStep.instructions, false, null);
