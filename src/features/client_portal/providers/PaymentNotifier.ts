import { createStore, type StoreApi } from 'zustand/vanilla';

import { log } from '@/core/log';
import { submitPortalUtr } from '@/core/services/repositories/portalRepository';
import { errorText } from '@/core/state/AsyncValue';
import { createProvider } from '@/core/state/provider';
import { rateLimiter } from '@/core/utils/RateLimiter';

import { initialPaymentState, PaymentStep, type PaymentState } from './PaymentState';

/**
 * The client's payment flow: instructions, then the UTR form, then the submitted view. Recording
 * the UTR is the one write the portal makes.
 */
export class PaymentNotifier {
  readonly store: StoreApi<PaymentState> = createStore<PaymentState>(() => initialPaymentState);
  /** The scope the flow is about. One flow serves the whole app, one scope at a time. */
  private scopeId: string | null = null;
  /** Moves on whenever the flow is handed to another scope, so a late result cannot land there. */
  private generation = 0;

  get state(): PaymentState {
    return this.store.getState();
  }

  private set(next: PaymentState): void {
    this.store.setState(next, true);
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
    if (this.state !== initialPaymentState) this.set(initialPaymentState);
  }

  goToUtrForm(): void {
    this.set(this.state.copyWith({ step: PaymentStep.utrForm }));
  }

  setLoading(isLoading: boolean): void {
    this.set(this.state.copyWith({ isLoading }));
  }

  reset(): void {
    this.set(initialPaymentState);
  }

  /**
   * Records the UTR on the scope: status "verification_pending" with the UTR. True when it was
   * recorded; a refusal or failure is false, with its text in `errorMessage`. Never throws.
   * The UTR is sent as given: the portal checks and trims it first.
   */
  async submitUtr(scopeId: string, utr: string): Promise<boolean> {
    if (!rateLimiter.canExecute('submitUtr')) {
      log('[PaymentNotifier] submitUtr: rate limited');
      this.set(
        this.state.copyWith({
          isLoading: false,
          errorMessage: 'Please wait before submitting again.',
        }),
      );
      return false;
    }
    const generation = this.generation;
    this.set(this.state.copyWith({ isLoading: true }));
    try {
      await submitPortalUtr(scopeId, utr);
      if (generation === this.generation) {
        this.scopeId = scopeId;
        this.set(this.state.copyWith({ isLoading: false, step: PaymentStep.submitted }));
      }
      return true;
    } catch (error) {
      if (generation === this.generation) {
        this.set(this.state.copyWith({ isLoading: false, errorMessage: errorText(error) }));
      }
      return false;
    }
  }
}

/** The one payment flow of the app: created on first watch, never discarded. */
export const paymentProvider = createProvider('paymentProvider', () => new PaymentNotifier());
