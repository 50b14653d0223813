import { createProvider } from '@/core/state/provider';

import { submitPortalUtr } from '../data/portalRepository';
import { PaymentNotifier } from '../domain/PaymentNotifier';

export { PaymentNotifier };

/** The one payment flow of the app: created on first watch, never discarded. */
export const paymentProvider = createProvider(
  'paymentProvider',
  () => new PaymentNotifier(submitPortalUtr),
);
