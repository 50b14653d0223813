import { SupabaseService } from '@/core/services/SupabaseService';
import { freshAppForEachTest, signUpFreelancer } from '@/test/backend';

import {
  deleteScope,
  findScope,
  insertScope,
  ScopeGoneError,
  setScopeStatus,
} from './scopesRepository';

const newRow = (userId: string) => ({
  user_id: userId,
  client_name: 'Meera',
  project_title: 'Logo',
  deliverables: ['Logo'],
  revision_cap: 1,
  total_cost: 5000,
  deposit_percentage: 50,
  status: 'pending' as const,
});

freshAppForEachTest();

describe('a write by id', () => {
  const writes: [string, (id: string) => Promise<void>, string | null][] = [
    ['setScopeStatus', (id) => setScopeStatus(id, 'paid'), 'paid'],
    ['deleteScope', (id) => deleteScope(id), null],
  ];

  it.each(writes)('%s changes the freelancer’s own scope', async (_name, write, status) => {
    const { id } = await signUpFreelancer();
    const scope = await insertScope(newRow(id));
    await expect(write(scope.id)).resolves.toBeUndefined();
    expect((await findScope(scope.id))?.status ?? null).toBe(status);
  });

  it.each(writes)(
    '%s fails on a scope deleted meanwhile and on another freelancer’s, changing nothing',
    async (_name, write) => {
      const owner = await signUpFreelancer();
      const theirs = await insertScope(newRow(owner.id));
      const gone = await insertScope(newRow(owner.id));
      await deleteScope(gone.id);

      await expect(write(gone.id)).rejects.toBeInstanceOf(ScopeGoneError);
      await signUpFreelancer('Someone Else');
      await expect(write(theirs.id)).rejects.toBeInstanceOf(ScopeGoneError);

      await SupabaseService.client.auth.signInWithPassword({
        email: owner.email,
        password: owner.password,
      });
      expect((await findScope(theirs.id))?.status).toBe('pending');
    },
  );
});
