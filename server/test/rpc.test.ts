/*
 * Calls the portal functions through a client that no test signs in, chaining query builder steps
 * onto each call and checking the reply. One beforeAll makes an owner, a profile and a scope,
 * which the suites share through owner and scopeId. The submissions must all be refused, so the
 * scope keeps the pending status that the one-row suite expects. The last suite leaves supabase-js
 * aside and writes the query string by hand.
 */
import { insertScope, newClient, newUser, raw, type TestUser } from './helpers';
import { PORTAL_FUNCTIONS } from '../../supabase/contract';

/**
 * What supabase-js lets a caller add to a function call: filters, select, order, range and counts
 * on the rows a function returns, and what a function without rows refuses.
 */

let owner: TestUser;
let scopeId: string;
const portal = newClient();
/**
 * Inserted into the profile and then compared whole with the reply, so its keys must be exactly
 * the columns the payee function returns.
 */
const payee = { full_name: 'Asha Rao', upi_id: 'asha@okaxis' };

beforeAll(async () => {
  owner = await newUser();
  const p = await owner.client.from('profiles').insert({ id: owner.user.id, ...payee });
  // supabase-js returns a failed insert as a value; without the throw the suites would run with no
  // payee.
  if (p.error) throw new Error(p.error.message);
  scopeId = (await insertScope(owner.client, owner.user.id)).id;
});

/**
 * Returns the builder unsent, so a test can chain steps before awaiting it. Without opts the call
 * is a POST.
 */
const getPayee = (opts?: { get?: boolean; count?: 'exact'; head?: boolean }) =>
  portal.rpc(PORTAL_FUNCTIONS.getPayee, { p_scope_id: scopeId }, opts);

describe('a function returning a set of rows', () => {
  it.each([
    ['by POST', undefined],
    ['by GET', { get: true }],
  ])('is filtered %s, and a filter that holds for no row gives none', async (_how, opts) => {
    const hit = await getPayee(opts).eq('full_name', payee.full_name);
    expect(hit.error).toBeNull();
    expect(hit.data).toEqual([payee]);
    const miss = await getPayee(opts).eq('full_name', 'Somebody Else');
    expect(miss.error).toBeNull();
    expect(miss.data).toEqual([]);
    // PostgREST reads * as %, so the pattern matches asha@okaxis and the negation drops the one
    // row.
    const negated = await getPayee(opts).not('upi_id', 'like', '*@okaxis');
    expect(negated.data).toEqual([]);
  });

  it('gives only the selected columns, renamed as asked', async () => {
    const { data, error } = await getPayee().select('vpa:upi_id');
    expect(error).toBeNull();
    expect(data).toEqual([{ vpa: payee.upi_id }]);
  });

  it('takes order and range, and single() gives the one row', async () => {
    // range is zero-based and inclusive: 1 to 5 starts at the second row, and there is just one.
    expect((await getPayee().order('full_name', { ascending: false }).range(1, 5)).data).toEqual(
      [],
    );
    const one = await getPayee().select('full_name').single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual({ full_name: payee.full_name });
  });

  it('counts its rows exactly, also on HEAD', async () => {
    const counted = await getPayee({ count: 'exact' });
    expect(counted.count).toBe(1);
    const none = await getPayee({ count: 'exact' }).eq('full_name', 'x');
    expect(none.count).toBe(0);
    // A HEAD reply has no body; the count comes from the Content-Range header.
    const head = await getPayee({ count: 'exact', head: true });
    expect(head.count).toBe(1);
  });

  it('refuses a filter on a column it does not return', async () => {
    const { error, status } = await getPayee().eq('user_id', owner.user.id);
    expect(status).toBe(400);
    expect(error?.code).toBe('42703');
  });
});

describe('a function returning one row', () => {
  const getScope = () => portal.rpc(PORTAL_FUNCTIONS.getScope, { p_scope_id: scopeId });

  it('gives the selected columns of it', async () => {
    const { data, error } = await getScope().select('id,status');
    expect(error).toBeNull();
    expect(data).toEqual({ id: scopeId, status: 'pending' });
  });

  it('gives null when a filter does not hold for it', async () => {
    // Unlike a set, which becomes an empty list, a single row that is filtered out becomes null,
    // still with 200.
    const { data, error, status } = await getScope().eq('status', 'paid');
    expect({ error, status, data }).toEqual({ error: null, status: 200, data: null });
    expect((await getScope().eq('status', 'pending').select('id')).data).toEqual({ id: scopeId });
  });
});

describe('a function without rows', () => {
  it.each<[string, (b: ReturnType<typeof submit>) => PromiseLike<{ status: number; error: any }>]>([
    ['a filter', (b) => b.eq('status', 'paid')],
    ['a select list', (b) => b.select('status')],
    ['an order', (b) => b.order('status')],
    ['a range', (b) => b.range(0, 1)],
  ])('refuses %s with 400, before it runs', async (_what, add) => {
    // Gives 100000000000 to 999999999999, so twelve digits: the refusal cannot be due to a
    // malformed UTR.
    const utr = String(Math.floor(1e11 + Math.random() * 9e11));
    const { status, error } = await add(submit(utr));
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST127', details: expect.stringContaining('void') });
    // The status alone would not show whether the function had already written.
    const stored = await owner.client
      .from('scopes')
      .select('utr_number')
      .eq('id', scopeId)
      .single();
    expect(stored.data?.utr_number).not.toBe(utr);
  });

  function submit(utr: string) {
    return portal.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scopeId, p_utr: utr });
  }
});

describe('arguments and filters in one query string', () => {
  it('reads a name the function takes as an argument, and any other as a filter', async () => {
    const res = await raw(
      `/rest/v1/rpc/${PORTAL_FUNCTIONS.getPayee}?p_scope_id=${scopeId}&upi_id=eq.${payee.upi_id}&select=full_name`,
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual([{ full_name: payee.full_name }]);
  });
});
