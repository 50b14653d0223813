import { SupabaseService } from '@/core/services/SupabaseService';
import { freshAppForEachTest, signUpFreelancer } from '@/test/backend';
import { sendUtr } from '@/test/seedScopeRow';

import {
  confirmPayment,
  deleteScope,
  findScope,
  insertScope,
  listUtrSubmissions,
  markScopeDone,
  ScopeGoneError,
  ScopeMovedError,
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

/** What the client's portal does: any holder of the link may send a UTR. */
const clientSends = (scopeId: string, utr: string) => sendUtr(SupabaseService.client, scopeId, utr);

/** A scope of the signed-in freelancer in which the client has sent `utrs`, in order. */
async function scopeWithUtrs(userId: string, ...utrs: string[]): Promise<string> {
  const { id } = await insertScope(newRow(userId));
  for (const utr of utrs) await clientSends(id, utr);
  return id;
}

freshAppForEachTest();

describe('a write by id', () => {
  const writes: [string, (id: string) => Promise<void>, string | null][] = [
    ['confirmPayment', (id) => confirmPayment(id, '111111111111'), 'paid'],
    ['markScopeDone', (id) => markScopeDone(id), 'completed'],
    ['deleteScope', (id) => deleteScope(id), null],
  ];

  it.each(writes)('%s changes the freelancer’s own scope', async (_name, write, status) => {
    const { id } = await signUpFreelancer();
    const scope = await scopeWithUtrs(id, '111111111111');
    await expect(write(scope)).resolves.toBeUndefined();
    expect((await findScope(scope))?.status ?? null).toBe(status);
  });

  it.each(writes)(
    '%s fails on a scope deleted meanwhile and on another freelancer’s, changing nothing',
    async (_name, write) => {
      const owner = await signUpFreelancer();
      const theirs = await scopeWithUtrs(owner.id, '111111111111');
      const gone = await scopeWithUtrs(owner.id, '111111111111');
      await deleteScope(gone);

      await expect(write(gone)).rejects.toBeInstanceOf(ScopeGoneError);
      await signUpFreelancer('Someone Else');
      await expect(write(theirs)).rejects.toBeInstanceOf(ScopeGoneError);

      await SupabaseService.client.auth.signInWithPassword({
        email: owner.email,
        password: owner.password,
      });
      expect((await findScope(theirs))?.status).toBe('verification_pending');
    },
  );
});

describe('confirming a payment', () => {
  it.each<[string, (id: string) => Promise<void>, string, { status: string; utr: string }]>([
    [
      'the client sent another UTR',
      (id) => clientSends(id, '222222222222'),
      '111111111111',
      { status: 'verification_pending', utr: '222222222222' },
    ],
    [
      'it was confirmed meanwhile',
      (id) => confirmPayment(id, '111111111111'),
      '111111111111',
      { status: 'paid', utr: '111111111111' },
    ],
    [
      'the page held an older UTR',
      async () => undefined,
      '000000000000',
      { status: 'verification_pending', utr: '111111111111' },
    ],
  ])('changes nothing and says the scope moved when %s', async (_case, meanwhile, seen, stored) => {
    const { id } = await signUpFreelancer();
    const scope = await scopeWithUtrs(id, '111111111111');
    await meanwhile(scope);

    await expect(confirmPayment(scope, seen)).rejects.toBeInstanceOf(ScopeMovedError);
    const row = await findScope(scope);
    expect({ status: row?.status, utr: row?.utr_number }).toEqual(stored);
  });

  it('confirms the UTR seen when the client sent it again after others', async () => {
    const { id } = await signUpFreelancer();
    const scope = await scopeWithUtrs(id, '111111111111', '222222222222', '111111111111');
    await confirmPayment(scope, '111111111111');
    expect((await findScope(scope))?.status).toBe('paid');
  });
});

describe('the UTR history', () => {
  it('holds every UTR the client sent, newest first, and counts beyond the ones it lists', async () => {
    const { id } = await signUpFreelancer();
    const sent = Array.from({ length: 12 }, (_, i) => String(100000000000 + i));
    const scope = await scopeWithUtrs(id, ...sent);

    const { rows, total } = await listUtrSubmissions(scope);
    expect(total).toBe(12);
    expect(rows.map((row) => row.utr)).toEqual(sent.slice(2).reverse());
    const times = rows.map((row) => Date.parse(row.submitted_at));
    expect(times.every((t, i) => i === 0 || t <= times[i - 1])).toBe(true);
  });

  it('shows another freelancer nothing of it', async () => {
    const { id } = await signUpFreelancer();
    const scope = await scopeWithUtrs(id, '111111111111');
    await signUpFreelancer('Someone Else');
    expect(await listUtrSubmissions(scope)).toEqual({ rows: [], total: 0 });
  });
});
