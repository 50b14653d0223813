import { randomUUID } from 'node:crypto';

import { SupabaseService } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';
import { Result } from '@/core/state/Result';
import { stepClockPastRateLimitBeforeEach } from '@/test/appSupport';
import {
  createFreelancer,
  createScope,
  readScope,
  startAsClient,
  type Freelancer,
} from '@/test/portalFixtures';
import { confirmLatestUtr } from '@/test/seedScopeRow';

import { PaymentNotifier, paymentProvider } from './PaymentNotifier';
import { submitPortalUtr } from '../data/portalRepository';
import { initialPaymentState, PaymentState, PaymentStep } from '../domain/PaymentState';

const UTR = '123456789012';

/** Moves the clock the rate limiter reads (already skewed per test) past its 1.5 s interval. */
function stepClockPastRateLimit(): void {
  const now = jest.mocked(Date.now);
  const before = now.getMockImplementation()!;
  now.mockImplementation(() => before() + 1500);
}

describe('PaymentNotifier', () => {
  stepClockPastRateLimitBeforeEach();
  let owner: Freelancer;

  beforeAll(async () => {
    await startAsClient();
    owner = await createFreelancer({ full_name: 'Asha Rao', upi_id: 'asha@okhdfc' });
  });
  afterAll(() => SupabaseService.stop());

  describe('moving through the flow', () => {
    it('goes to the UTR form and back to the very initial record', () => {
      const flow = new PaymentNotifier(submitPortalUtr);
      flow.goToUtrForm();
      expect(flow.state).toEqual(new PaymentState(PaymentStep.utrForm, false, null));
      flow.reset();
      expect(flow.state).toBe(initialPaymentState);
    });

    it('keeps the step and clears the error when loading is set; goToUtrForm keeps loading', async () => {
      const flow = new PaymentNotifier(submitPortalUtr);
      flow.goToUtrForm();
      await flow.submitUtr(randomUUID(), UTR);
      expect(flow.state.errorMessage).not.toBeNull();
      flow.setLoading(true);
      expect(flow.state).toEqual(new PaymentState(PaymentStep.utrForm, true, null));
      flow.goToUtrForm();
      expect(flow.state).toEqual(new PaymentState(PaymentStep.utrForm, true, null));
    });

    it('tells watchers of every change, even one that leaves the fields as they were', () => {
      const flow = new PaymentNotifier(submitPortalUtr);
      const seen: PaymentState[] = [];
      flow.store.subscribe((s) => seen.push(s));
      flow.setLoading(false);
      flow.setLoading(false);
      expect(seen).toHaveLength(2);
    });
  });

  describe('submitUtr', () => {
    it('records the UTR and moves to the submitted view', async () => {
      const scopeId = await createScope(owner);
      const flow = new PaymentNotifier(submitPortalUtr);
      flow.goToUtrForm();
      await expect(flow.submitUtr(scopeId, UTR)).resolves.toEqual(Result.ok());
      // The UTR is kept so the submitted view can repeat it.
      expect(flow.state).toEqual(new PaymentState(PaymentStep.submitted, false, null, UTR));
      expect(await readScope(owner, scopeId)).toMatchObject({
        status: 'verification_pending',
        utr_number: UTR,
      });
    });

    it('replaces the UTR of a scope already waiting for verification', async () => {
      const scopeId = await createScope(owner, {
        status: 'verification_pending',
        utr_number: '111111111111',
      });
      await expect(new PaymentNotifier(submitPortalUtr).submitUtr(scopeId, UTR)).resolves.toEqual(
        Result.ok(),
      );
      expect((await readScope(owner, scopeId)).utr_number).toBe(UTR);
    });

    it.each<[string, () => string, number]>([
      ['an id that matches no row', () => randomUUID(), 1],
      ['an id that cannot name a row, without asking the backend', () => 'not-a-uuid', 0],
    ])('does not count %s as recorded', async (_case, scopeId, calls) => {
      const flow = new PaymentNotifier(submitPortalUtr);
      const rpc = jest.spyOn(SupabaseService.client, 'rpc');
      flow.goToUtrForm();
      const result = await flow.submitUtr(scopeId(), UTR);
      expect(result).toMatchObject({
        ok: false,
        message: expect.stringMatching(/no longer exists.*new link/),
      });
      expect(flow.state.step).toBe(PaymentStep.utrForm);
      expect(flow.state.errorMessage).toBe(result.ok ? null : result.message);
      expect(rpc).toHaveBeenCalledTimes(calls);
      rpc.mockRestore();
    });

    it.each<[string, string]>([
      ['paid', 'Payment for this scope has already been confirmed'],
      ['completed', 'Payment for this scope has already been confirmed'],
    ])('is refused for a %s scope, which keeps its status and UTR', async (status, text) => {
      const scopeId = await createScope(owner, { status, utr_number: '999999999999' });
      const flow = new PaymentNotifier(submitPortalUtr);
      flow.goToUtrForm();
      await expect(flow.submitUtr(scopeId, UTR)).resolves.toMatchObject({
        ok: false,
        message: text,
      });
      expect(flow.state).toEqual(new PaymentState(PaymentStep.utrForm, false, text));
      expect(await readScope(owner, scopeId)).toMatchObject({
        status,
        utr_number: '999999999999',
      });
    });

    it('keeps the step and says the UTR was not sent when the connection drops', async () => {
      const scopeId = await createScope(owner);
      const flow = new PaymentNotifier(submitPortalUtr);
      flow.goToUtrForm();
      const offline = jest
        .spyOn(globalThis, 'fetch')
        .mockRejectedValueOnce(new TypeError('Failed to fetch'));
      const result = await flow.submitUtr(scopeId, UTR);
      offline.mockRestore();
      expect(result).toMatchObject({
        ok: false,
        message: expect.stringMatching(/not sent.*try again/),
      });
      expect(flow.state).toEqual(
        new PaymentState(PaymentStep.utrForm, false, result.ok ? null : result.message),
      );
      expect(flow.state.errorMessage).not.toMatch(/TypeError|Failed to fetch/);
      expect((await readScope(owner, scopeId)).status).toBe('pending');
    });

    it('refuses a second attempt within the rate limit without calling the backend', async () => {
      const paidId = await createScope(owner, { status: 'paid', utr_number: '999999999999' });
      const pendingId = await createScope(owner);
      const flow = new PaymentNotifier(submitPortalUtr);
      const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
      const rpc = jest.spyOn(SupabaseService.client, 'rpc');
      flow.goToUtrForm();
      await flow.submitUtr(paidId, UTR);

      await expect(flow.submitUtr(pendingId, UTR)).resolves.toMatchObject({
        ok: false,
        message: 'Please wait before submitting again.',
      });

      expect(flow.state).toEqual(
        new PaymentState(PaymentStep.utrForm, false, 'Please wait before submitting again.'),
      );
      expect(rpc).toHaveBeenCalledTimes(1);
      expect(logged).toHaveBeenCalledWith('[PaymentNotifier] submitUtr: rate limited');
      expect(await readScope(owner, pendingId)).toMatchObject({
        status: 'pending',
        utr_number: null,
      });
      rpc.mockRestore();
      logged.mockRestore();
    });
  });

  describe('a corrected UTR from the submitted view', () => {
    const history = async (scopeId: string) => {
      const { data, error } = await owner.client
        .from('scope_utr_submissions')
        .select('utr')
        .eq('scope_id', scopeId)
        .order('id');
      if (error) throw error;
      return (data as { utr: string }[]).map((r) => r.utr);
    };

    it('replaces the sent UTR, and the history keeps both', async () => {
      const scopeId = await createScope(owner);
      const flow = new PaymentNotifier(submitPortalUtr);
      flow.goToUtrForm();
      await flow.submitUtr(scopeId, '111122223333');
      stepClockPastRateLimit();
      await expect(flow.submitUtr(scopeId, UTR)).resolves.toEqual(Result.ok());
      expect(flow.state).toEqual(new PaymentState(PaymentStep.submitted, false, null, UTR));
      expect(await readScope(owner, scopeId)).toMatchObject({
        status: 'verification_pending',
        utr_number: UTR,
      });
      expect(await history(scopeId)).toEqual(['111122223333', UTR]);
    });

    it('keeps the sent UTR when the freelancer confirmed meanwhile', async () => {
      const scopeId = await createScope(owner);
      const flow = new PaymentNotifier(submitPortalUtr);
      await flow.submitUtr(scopeId, '111122223333');
      await confirmLatestUtr(owner.client, scopeId);
      stepClockPastRateLimit();
      await expect(flow.submitUtr(scopeId, UTR)).resolves.toMatchObject({
        ok: false,
        message: 'Payment for this scope has already been confirmed',
      });
      expect(flow.state.sentUtr).toBe('111122223333');
      expect(flow.state.step).toBe(PaymentStep.submitted);
      expect(await history(scopeId)).toEqual(['111122223333']);
    });
  });

  describe('one flow for the whole app', () => {
    beforeEach(resetAllProviders);

    it('is the same holder on every read', () => {
      expect(paymentProvider.read()).toBe(paymentProvider.read());
    });

    it('keeps the submitted view for its own scope and starts over for another one', async () => {
      const first = await createScope(owner);
      const second = await createScope(owner);
      const flow = paymentProvider.read();
      flow.openScope(first);
      flow.goToUtrForm();
      await flow.submitUtr(first, UTR);

      flow.openScope(first);
      expect(flow.state.step).toBe(PaymentStep.submitted);

      flow.openScope(second);
      expect(flow.state).toBe(initialPaymentState);

      flow.openScope(first);
      expect(flow.state).toBe(initialPaymentState);
    });

    it('does not land a submission that ends after the flow moved to another scope', async () => {
      const first = await createScope(owner);
      const flow = paymentProvider.read();
      flow.openScope(first);
      flow.goToUtrForm();
      const submitting = flow.submitUtr(first, UTR);
      flow.openScope(randomUUID());

      await expect(submitting).resolves.toEqual(Result.ok());
      expect(flow.state).toBe(initialPaymentState);
      expect((await readScope(owner, first)).status).toBe('verification_pending');
    });
  });
});
