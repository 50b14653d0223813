import { log } from '@/core/log';
import { Result } from '@/core/state/Result';
import { StateNotifier } from '@/core/state/StateNotifier';
import { rateLimiter } from '@/core/utils/RateLimiter';

import { initialPaymentState, PaymentStep, type PaymentState } from './PaymentState';
import { utrFailureText } from './portalErrors';

/**
 * The client's payment flow: instructions, then the UTR form, then the submitted view. Recording
 * the UTR is the one write the portal makes.
 */
export class PaymentNotifier extends StateNotifier<PaymentState> {
  /** The scope the flow is about. One flow serves the whole app, one scope at a time. */
  private scopeId: string | null = null;
  /** Moves on whenever the flow is handed to another scope, so a late result cannot land there. */
  private generation = 0;

  /** `submit` records a UTR on a scope; the app and the lean web page each bring their own. */
  constructor(private readonly submit: (scopeId: string, utr: string) => Promise<void>) {
    super(initialPaymentState);
  }

  /**
   * Called when a portal opens. A flow left on another scope (its submitted view included) would
   * tell this client something about a payment they have not made, so it starts over; the same
   * scope keeps where it was.
   */
  openScope(scopeId: string): void {
    if (this.scopeId === scopeId) return;
    this.scopeId = scopeId;
    this.generation++;
    if (this.state !== initialPaymentState) this.setState(initialPaymentState);
  }

  goToUtrForm(): void {
    this.setState(this.state.copyWith({ step: PaymentStep.utrForm }));
  }

  setLoading(isLoading: boolean): void {
    this.setState(this.state.copyWith({ isLoading }));
  }

  reset(): void {
    this.setState(initialPaymentState);
  }

  /**
   * Records the UTR on the scope: status "verification_pending" with the UTR. From the submitted
   * view it sends a corrected one, which the scope's history keeps beside the first. A refusal or
   * failure is a failed result, its text also kept in `errorMessage`. Never throws.
   * The UTR is sent as given: the portal checks and trims it first.
   */
  async submitUtr(scopeId: string, utr: string): Promise<Result> {
    if (!rateLimiter.canExecute('submitUtr')) {
      log('[PaymentNotifier] submitUtr: rate limited');
      const refusal = Result.failure(new Error('Please wait before submitting again.'));
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: refusal.message }));
      return refusal;
    }
    const generation = this.generation;
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      await this.submit(scopeId, utr);
      if (generation === this.generation) {
        this.scopeId = scopeId;
        this.setState(
          this.state.copyWith({ isLoading: false, step: PaymentStep.submitted, sentUtr: utr }),
        );
      }
      return Result.ok();
    } catch (error) {
      // The text is shown to the client, who needs to know what to do, not what the browser said.
      const failure = Result.failure(error, utrFailureText(error));
      if (generation === this.generation) {
        this.setState(this.state.copyWith({ isLoading: false, errorMessage: failure.message }));
      }
      return failure;
    }
  }
}
