import { randomUUID } from 'node:crypto';

import { SupabaseService } from '@/core/services/SupabaseService';
import {
  createFreelancer,
  createScope,
  startAsClient,
  type Freelancer,
} from '@/test/portalFixtures';
import { serviceClient } from '@/test/serviceClient';

import { BackendError, ScopeNotFoundError } from './portalErrors';
import { markPortalViewed } from '../data/portalRepository';

/** The viewed receipt as the app sends it, signed out, against the real backend. */
describe('markViewed', () => {
  let owner: Freelancer;
  beforeAll(async () => {
    await startAsClient();
    owner = await createFreelancer({ full_name: 'Asha Rao', upi_id: 'asha@okhdfc' });
  });
  afterAll(() => SupabaseService.stop());

  const row = async (id: string) => {
    const { data, error } = await serviceClient()
      .from('scopes')
      .select('status, first_viewed_at')
      .eq('id', id)
      .single();
    if (error) throw error;
    return data as { status: string; first_viewed_at: string | null };
  };

  it('moves a pending scope to viewed once, keeping the time of the first view', async () => {
    const scopeId = await createScope(owner);
    await expect(markPortalViewed(scopeId)).resolves.toBe(true);
    const first = await row(scopeId);
    expect(first).toMatchObject({ status: 'viewed', first_viewed_at: expect.any(String) });

    await expect(markPortalViewed(scopeId)).resolves.toBe(false);
    expect(await row(scopeId)).toEqual(first);
  });

  it('is refused, changing nothing, once the scope is past viewed', async () => {
    const scopeId = await createScope(owner, { status: 'paid', utr_number: '111122223333' });
    await expect(markPortalViewed(scopeId)).rejects.toBeInstanceOf(BackendError);
    expect(await row(scopeId)).toEqual({ status: 'paid', first_viewed_at: null });
  });

  it.each<[string, () => string, number]>([
    ['an id that matches no scope', () => randomUUID(), 1],
    ['an id that cannot name one, without asking the backend', () => 'abc', 0],
  ])('finds no scope for %s', async (_case, scopeId, calls) => {
    const rpc = jest.spyOn(SupabaseService.client, 'rpc');
    try {
      await expect(markPortalViewed(scopeId())).rejects.toBeInstanceOf(ScopeNotFoundError);
      expect(rpc).toHaveBeenCalledTimes(calls);
    } finally {
      rpc.mockRestore();
    }
  });
});
