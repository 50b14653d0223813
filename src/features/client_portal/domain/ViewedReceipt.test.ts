import type { PortalScope, ScopeRead } from './portalView';
import { ViewedReceipt } from './ViewedReceipt';

const scope = (id: string, status: string): ScopeRead => ({
  state: 'data',
  scope: {
    id,
    status,
    projectTitle: 'Logo Design',
    deliverables: [],
    revisionCap: 2,
    totalCost: 1000,
    depositPercentage: 50,
    balanceStatus: null,
    numberFormat: 'international',
  } satisfies PortalScope,
});

const A = 'b7f3c2a4-0000-4000-8000-00000000000a';
const B = 'b7f3c2a4-0000-4000-8000-00000000000b';

describe('ViewedReceipt', () => {
  it('is sent the first time a scope reads as pending, and only then', () => {
    const markViewed = jest.fn().mockResolvedValue(true);
    const receipt = new ViewedReceipt(markViewed);
    receipt.note({ state: 'loading' });
    receipt.note(scope(A, 'pending'));
    receipt.note(scope(A, 'pending'));
    receipt.note(scope(A, 'viewed'));
    receipt.note(scope(A, 'pending'));
    expect(markViewed.mock.calls).toEqual([[A]]);
    receipt.note(scope(B, 'pending'));
    expect(markViewed.mock.calls).toEqual([[A], [B]]);
  });

  it.each(['viewed', 'verification_pending', 'paid', 'completed', 'archived'])(
    'is not sent for a %s scope',
    (status) => {
      const markViewed = jest.fn().mockResolvedValue(true);
      new ViewedReceipt(markViewed).note(scope(A, status));
      expect(markViewed).not.toHaveBeenCalled();
    },
  );

  it.each<[string, () => Promise<boolean>]>([
    ['a rejected call', () => Promise.reject(new Error('Failed to fetch'))],
    [
      'a call that throws at once',
      () => {
        throw new Error('bad id');
      },
    ],
  ])('hands %s to onFailure only, and does not try again', async (_case, call) => {
    const markViewed = jest.fn(call);
    const onFailure = jest.fn();
    const receipt = new ViewedReceipt(markViewed, onFailure);
    expect(() => receipt.note(scope(A, 'pending'))).not.toThrow();
    await Promise.resolve();
    await Promise.resolve();
    expect(onFailure).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.any(String) }),
    );
    receipt.note(scope(A, 'pending'));
    expect(markViewed).toHaveBeenCalledTimes(1);
  });
});
