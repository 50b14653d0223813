/*
 * Sends requests to a running backend as different callers and checks the exact HTTP status and
 * error code of each refusal, then often reads the row back as its owner to see that it did not
 * change. The clients and one shared scope are set up once in beforeAll, and the groups that
 * follow use them. Tests that really write to scopes insert a row of their own first, so the
 * shared scope is still there for the portal and token tests further down. The table and function
 * tests go through supabase-js clients, while the schema and token tests build their requests by
 * hand in order to send headers and tokens that a normal client would not.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  expectAuthError,
  expectRestError,
  insertScope,
  newClient,
  newUser,
  raw,
  scopeRow,
  testEnv,
  type TestUser,
} from './helpers';
import {
  NUMBER_FORMAT,
  OWNER_FUNCTIONS,
  PORTAL_ERRORS,
  PORTAL_FUNCTIONS,
  PORTAL_SCOPE_COLUMNS,
} from '../../supabase/contract';
import { signToken } from '../src/jwt';

/**
 * Who may do what: {owner, another freelancer, anon} × {select, insert, update, delete} on both
 * tables, plus the three portal functions; then the token checks.
 */

let owner: TestUser;
/**
 * Signed in like the owner but owning none of the owner's rows, so what this user is denied comes
 * down to ownership and not to a missing login.
 */
let other: TestUser;
/**
 * Has no user session. The same error code 42501 reaches this client with status 401, where a
 * signed-in user gets 403.
 */
let anon: SupabaseClient;
/**
 * Shared by the tests and never deleted by them. A test that needs a pending row, or that changes
 * one successfully, inserts its own with insertScope.
 */
let scope: Record<string, unknown> & { id: string };

/** What the owner sees of their own scope: the ground truth for "nothing changed". */
async function ownerView(id: string) {
  // maybeSingle gives null without an error when no row matches, which lets the delete test assert
  // that a row is gone.
  const { data, error } = await owner.client.from('scopes').select().eq('id', id).maybeSingle();
  // A failed read must not pass for a missing row, so it throws instead of returning null.
  if (error) throw new Error(error.message);
  return data;
}

// The users come first because the scope and both profiles carry their ids, and each row is
// inserted through its owner's own client, so the setup itself obeys the access rules under test.
beforeAll(async () => {
  owner = await newUser('Owner One');
  other = await newUser('Other Freelancer');
  anon = newClient();
  scope = await insertScope(owner.client, owner.user.id);
  const p = await owner.client
    .from('profiles')
    .insert({ id: owner.user.id, full_name: 'Owner One', upi_id: 'owner@upi' });
  // supabase-js reports a failed insert in the result and does not throw, so without this check
  // the setup would carry on and later tests would fail for an unrelated reason.
  if (p.error) throw new Error(p.error.message);
  // The second freelancer needs a profile too: the listing test expects exactly this one row,
  // which tells a filtered list from an empty one.
  const q = await other.client
    .from('profiles')
    .insert({ id: other.user.id, full_name: 'Other', upi_id: 'other@upi' });
  if (q.error) throw new Error(q.error.message);
});

describe('scopes matrix', () => {
  describe('select', () => {
    it('owner: sees the row', async () => {
      const { data, error } = await owner.client.from('scopes').select().eq('id', scope.id);
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
    });
    it('another freelancer: sees nothing (200, empty), not even in a full listing', async () => {
      // Row-level security filters rows out of a select instead of raising an error, so the
      // owner's row looks just like an id that does not exist.
      const byId = await other.client.from('scopes').select().eq('id', scope.id);
      expect(byId).toMatchObject({ status: 200, data: [], error: null });
      const all = await other.client.from('scopes').select('user_id');
      expect(all.error).toBeNull();
      // The rule is that no row of anyone else shows up. An empty list meets it as well.
      expect(all.data!.every((r) => r.user_id === other.user.id)).toBe(true);
    });
    it('anon: refused, 401 42501', async () => {
      // Unlike the other freelancer, this caller is stopped at the table itself, before any row is
      // considered, so the result is an error and not an empty list.
      const { status, error } = await anon.from('scopes').select().eq('id', scope.id);
      expect(status).toBe(401);
      expect(error).toMatchObject({ code: '42501', message: 'permission denied for table scopes' });
    });
  });

  describe('insert', () => {
    it('owner: inserts as themselves', async () => {
      // No .select() follows, so the response has status 201 and carries no row.
      const { status, error } = await owner.client.from('scopes').insert(scopeRow(owner.user.id));
      expect(error).toBeNull();
      expect(status).toBe(201);
    });
    it('another freelancer: cannot insert a row for the owner, 403 42501', async () => {
      // The caller may insert into the table, but not a row whose user_id is someone else's. The
      // message tells this apart from a missing table privilege, which has the same code 42501.
      const { status, error } = await other.client.from('scopes').insert(scopeRow(owner.user.id));
      expect(status).toBe(403);
      expect(error).toMatchObject({
        code: '42501',
        message: 'new row violates row-level security policy for table "scopes"',
      });
    });
    it('anon: refused, 401 42501', async () => {
      const { status, error } = await anon.from('scopes').insert(scopeRow(owner.user.id));
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
    });
  });

  describe('update', () => {
    it('owner: updates the agreement of a pending row', async () => {
      // A row of its own, so the new title does not end up on the shared scope.
      const mine = await insertScope(owner.client, owner.user.id);
      const { data, error } = await owner.client
        .from('scopes')
        .update({ project_title: 'Renamed' })
        .eq('id', mine.id)
        .select();
      expect(error).toBeNull();
      // The array has one element, so this also shows that the filter by id changed a single row.
      expect(data).toEqual([expect.objectContaining({ project_title: 'Renamed' })]);
    });
    it('owner: cannot write the status or the UTR by hand, 403 42501', async () => {
      const mine = await insertScope(owner.client, owner.user.id);
      // Each column is tried in its own request. Sent together, the refusal of one would hide that
      // the other had been accepted.
      for (const set of [{ status: 'viewed' }, { utr_number: '000000000000' }]) {
        const { status, error } = await owner.client.from('scopes').update(set).eq('id', mine.id);
        // The attempted change stands on both sides of the comparison only so that a failure shows
        // which column it was about.
        expect({ set, status, code: error?.code }).toEqual({ set, status: 403, code: '42501' });
      }
      // These are the values a new row starts with, so neither request left a trace.
      expect(await ownerView(mine.id)).toMatchObject({ status: 'pending', utr_number: null });
    });
    it('owner: cannot hand a row to someone else (user_id not updatable), 403 42501', async () => {
      const mine = await insertScope(owner.client, owner.user.id);
      const { status, error } = await owner.client
        .from('scopes')
        .update({ user_id: other.user.id })
        .eq('id', mine.id);
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      // Read as the owner: had the row moved to the other user, ownerView would return null and
      // the comparison with the owner's id would fail.
      expect((await ownerView(mine.id))?.user_id).toBe(owner.user.id);
    });
    it("another freelancer: changes nothing (no row matches), the owner's row stays", async () => {
      // Taken right before the attempt and not once for the file, so the comparison holds whatever
      // earlier tests did to the shared row.
      const before = await ownerView(scope.id);
      // A row the caller cannot see does not match the filter, so the update succeeds on zero
      // rows. Status 200 alone would prove nothing; the empty list and the owner's unchanged view
      // do.
      const { data, error, status } = await other.client
        .from('scopes')
        .update({ project_title: 'Not yours' })
        .eq('id', scope.id)
        .select();
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual([]);
      expect(await ownerView(scope.id)).toEqual(before);
    });
    it('anon: refused, 401 42501', async () => {
      const before = await ownerView(scope.id);
      const { status, error } = await anon
        .from('scopes')
        .update({ status: 'paid' })
        .eq('id', scope.id);
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
      expect(await ownerView(scope.id)).toEqual(before);
    });
  });

  describe('delete', () => {
    it('owner: deletes the row', async () => {
      // The shared scope must survive this group, since the portal and token tests read it later.
      const mine = await insertScope(owner.client, owner.user.id);
      const { error, status } = await owner.client.from('scopes').delete().eq('id', mine.id);
      expect(error).toBeNull();
      // 204 because the deleted rows were not asked for with .select().
      expect(status).toBe(204);
      expect(await ownerView(mine.id)).toBeNull();
    });
    it("another freelancer: deletes nothing, the owner's row stays", async () => {
      // With .select() the deleted rows would come back, so the empty list means that none was
      // deleted. As with update, the hidden row simply does not match.
      const { data, error } = await other.client
        .from('scopes')
        .delete()
        .eq('id', scope.id)
        .select();
      expect(error).toBeNull();
      expect(data).toEqual([]);
      expect(await ownerView(scope.id)).not.toBeNull();
    });
    it('anon: refused, 401 42501', async () => {
      const { status, error } = await anon.from('scopes').delete().eq('id', scope.id);
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
      expect(await ownerView(scope.id)).not.toBeNull();
    });
  });
});

describe('profiles matrix', () => {
  // Reads as the owner. With .single(), data is null unless exactly one row is found, so a
  // non-null result also shows that the profile still exists.
  const ownProfile = async () =>
    (await owner.client.from('profiles').select().eq('id', owner.user.id).single()).data as Record<
      string,
      unknown
    >;

  describe('select', () => {
    it('owner: sees their row', async () => {
      const { data } = await owner.client.from('profiles').select().eq('id', owner.user.id);
      expect(data).toEqual([expect.objectContaining({ upi_id: 'owner@upi' })]);
    });
    it("another freelancer: sees nothing of the owner's row, and only their own in a listing", async () => {
      const byId = await other.client.from('profiles').select().eq('id', owner.user.id);
      expect(byId).toMatchObject({ status: 200, data: [] });
      const all = await other.client.from('profiles').select('id');
      // Exactly one row, the one inserted in beforeAll. The listing is filtered down to the
      // caller's own row, not refused.
      expect(all.data).toEqual([{ id: other.user.id }]);
    });
    it('anon: refused, 401 42501', async () => {
      const { status, error } = await anon.from('profiles').select();
      expect(status).toBe(401);
      expect(error).toMatchObject({
        code: '42501',
        message: 'permission denied for table profiles',
      });
    });
  });

  describe('insert', () => {
    it('owner: inserts their own row', async () => {
      // A new user, because owner and other already got their profiles in beforeAll.
      const fresh = await newUser();
      const { error, status } = await fresh.client
        .from('profiles')
        .insert({ id: fresh.user.id, upi_id: 'fresh@upi' });
      expect(error).toBeNull();
      expect(status).toBe(201);
    });
    it("another freelancer: cannot insert someone else's row, 403 42501", async () => {
      // This user has no profile yet, so the refusal cannot be blamed on a row that is already
      // there.
      const fresh = await newUser();
      const { status, error } = await other.client
        .from('profiles')
        .insert({ id: fresh.user.id, upi_id: 'evil@upi' });
      expect(status).toBe(403);
      // The message names the row-level security policy: inserting into profiles is open to
      // signed-in users, but only for their own id.
      expect(error).toMatchObject({
        code: '42501',
        message: 'new row violates row-level security policy for table "profiles"',
      });
    });
    it('anon: refused, 401 42501', async () => {
      const fresh = await newUser();
      const { status, error } = await anon.from('profiles').insert({ id: fresh.user.id });
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
    });
  });

  describe('update', () => {
    it('owner: updates their upi_id', async () => {
      const { error } = await owner.client
        .from('profiles')
        .update({ upi_id: 'owner2@upi' })
        .eq('id', owner.user.id);
      expect(error).toBeNull();
      expect((await ownProfile()).upi_id).toBe('owner2@upi');
      // Puts the old value back, because the tests below and the payee tests expect owner@upi.
      await owner.client.from('profiles').update({ upi_id: 'owner@upi' }).eq('id', owner.user.id);
    });
    it("another freelancer: cannot redirect the owner's payments (no row matches)", async () => {
      // The payee function hands upi_id to clients who want to pay, so changing it would send the
      // money elsewhere. The attempt reports no error, which is why the owner's value is read
      // again afterwards.
      const { data, error } = await other.client
        .from('profiles')
        .update({ upi_id: 'thief@upi' })
        .eq('id', owner.user.id)
        .select();
      expect(error).toBeNull();
      expect(data).toEqual([]);
      expect((await ownProfile()).upi_id).toBe('owner@upi');
    });
    it('owner: cannot move their row to another id, 403 42501', async () => {
      const { status, error } = await owner.client
        .from('profiles')
        .update({ id: randomUUID() })
        .eq('id', owner.user.id);
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
    });
    it('anon: refused, 401 42501', async () => {
      const { status, error } = await anon
        .from('profiles')
        .update({ upi_id: 'anon@upi' })
        .eq('id', owner.user.id);
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
      expect((await ownProfile()).upi_id).toBe('owner@upi');
    });
  });

  // Deleting works differently here than on scopes: the privilege on the table is missing for
  // signed-in users too, so even the owner gets an error.
  describe('delete (nobody may)', () => {
    it('owner: refused, 403 42501', async () => {
      const { status, error } = await owner.client
        .from('profiles')
        .delete()
        .eq('id', owner.user.id);
      expect(status).toBe(403);
      expect(error).toMatchObject({
        code: '42501',
        message: 'permission denied for table profiles',
      });
      expect(await ownProfile()).not.toBeNull();
    });
    it('another freelancer: refused, 403 42501', async () => {
      // On scopes the same attempt ends in an empty list without an error. Here the table refuses
      // before any row is matched, hence 403.
      const { status, error } = await other.client
        .from('profiles')
        .delete()
        .eq('id', owner.user.id);
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
    });
    it('anon: refused, 401 42501', async () => {
      const { status, error } = await anon.from('profiles').delete().eq('id', owner.user.id);
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
      expect(await ownProfile()).not.toBeNull();
    });
  });
});

describe('portal functions', () => {
  // A function and not a constant, because the describe bodies run while the tests are collected,
  // before beforeAll has assigned the clients. For the same reason it.each below lists only the
  // indexes 0, 1 and 2, and each test looks up its client when it runs.
  const callers = () =>
    [
      ['anon', anon],
      ['another freelancer', other.client],
      ['owner', owner.client],
    ] as const;

  describe(PORTAL_FUNCTIONS.getScope, () => {
    it.each([0, 1, 2])('caller %#: gets the agreement of exactly the one row by id', async (i) => {
      const [, client] = callers()[i];
      const { data, error, status } = await client.rpc(PORTAL_FUNCTIONS.getScope, {
        p_scope_id: scope.id,
      });
      expect(error).toBeNull();
      expect(status).toBe(200);
      // Read after the call, so the comparison is with the row as the call left it.
      const row = (await ownerView(scope.id)) as Record<string, unknown>;
      // The agreement's columns in their order, and nothing of the owner's.
      expect(Object.keys(data)).toEqual([...PORTAL_SCOPE_COLUMNS]);
      // The owner never chose a number format, so the client reads amounts in the default one.
      const expected: Record<string, unknown> = {
        ...row,
        number_format: NUMBER_FORMAT.international,
      };
      // Picks the contract's columns out of the owner's row, plus number_format from above, so the
      // values are checked against the table and not against constants written here.
      expect(data).toEqual(Object.fromEntries(PORTAL_SCOPE_COLUMNS.map((c) => [c, expected[c]])));
    });
    it('an unknown id: error P0002 "Scope not found" (404)', async () => {
      // A well-formed id gets past the conversion to uuid, so the answer comes from the lookup in
      // the function and not from the argument check.
      const { data, error, status } = await anon.rpc(PORTAL_FUNCTIONS.getScope, {
        p_scope_id: randomUUID(),
      });
      expect(data).toBeNull();
      expect(status).toBe(404);
      expect(error).toMatchObject({ code: 'P0002', message: PORTAL_ERRORS.scopeNotFound });
    });
    it('a malformed id: clean 400 22P02', async () => {
      // The argument is a uuid, and this text cannot be converted to one. It is treated as a value
      // throughout, so the quote and the condition in it never become part of a query.
      const { error, status } = await anon.rpc(PORTAL_FUNCTIONS.getScope, {
        p_scope_id: "x' or 1=1 --",
      });
      expect(status).toBe(400);
      expect(error?.code).toBe('22P02');
    });
    it('cannot be used to list: no argument is 404 PGRST202', async () => {
      // The REST layer finds a function by its name and argument names. Without p_scope_id nothing
      // matches, so the call ends in 404 and there is no variant that returns all rows.
      const { error, status } = await anon.rpc(PORTAL_FUNCTIONS.getScope, {});
      expect(status).toBe(404);
      expect(error?.code).toBe('PGRST202');
    });
  });

  describe(PORTAL_FUNCTIONS.getPayee, () => {
    it.each([0, 1, 2])("caller %#: gets the payee's full_name and upi_id only", async (i) => {
      const [, client] = callers()[i];
      const { data, error } = await client.rpc(PORTAL_FUNCTIONS.getPayee, { p_scope_id: scope.id });
      expect(error).toBeNull();
      // The whole list is compared, so an extra column or a second row would fail as well.
      expect(data).toEqual([{ full_name: 'Owner One', upi_id: 'owner@upi' }]);
    });
    it('reads as one object with .single()/.maybeSingle()', async () => {
      // The function returns a list of rows, so .single() unwraps the one row, and .maybeSingle()
      // turns zero rows into null without an error.
      const single = await anon.rpc(PORTAL_FUNCTIONS.getPayee, { p_scope_id: scope.id }).single();
      expect(single.data).toEqual({ full_name: 'Owner One', upi_id: 'owner@upi' });
      const none = await anon
        .rpc(PORTAL_FUNCTIONS.getPayee, { p_scope_id: randomUUID() })
        .maybeSingle();
      expect(none).toMatchObject({ data: null, error: null });
    });
    it('an unknown id: zero rows', async () => {
      // Differs from the scope lookup, which answers an unknown id with error P0002. Here it is an
      // empty list.
      const { data, error } = await anon.rpc(PORTAL_FUNCTIONS.getPayee, {
        p_scope_id: randomUUID(),
      });
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });
    it('a malformed id: clean 400', async () => {
      const { status, error } = await anon.rpc(PORTAL_FUNCTIONS.getPayee, { p_scope_id: '1234' });
      expect(status).toBe(400);
      expect(error?.code).toBe('22P02');
    });
  });

  describe(PORTAL_FUNCTIONS.submitUtr, () => {
    it.each([0, 1, 2])('caller %#: records the UTR and verification_pending (204)', async (i) => {
      const [, client] = callers()[i];
      const s = await insertScope(owner.client, owner.user.id);
      // Gives each caller a 12-digit value of their own: index 1 yields 100000000001.
      const utr = String(100000000000 + i);
      const { error, status, data } = await client.rpc(PORTAL_FUNCTIONS.submitUtr, {
        p_scope_id: s.id,
        p_utr: utr,
      });
      expect(error).toBeNull();
      // The function returns nothing, so success is 204 with null data, and the effect has to be
      // read from the row.
      expect(status).toBe(204);
      expect(data).toBeNull();
      expect(await ownerView(s.id)).toMatchObject({
        status: 'verification_pending',
        utr_number: utr,
      });
    });

    it('a resubmission while verification is pending replaces the UTR', async () => {
      const s = await insertScope(owner.client, owner.user.id);
      // The first call already moves the scope to verification_pending, so the second one tests
      // that this status still accepts a new UTR.
      await anon.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: s.id, p_utr: '111111111111' });
      const { error } = await anon.rpc(PORTAL_FUNCTIONS.submitUtr, {
        p_scope_id: s.id,
        p_utr: '222222222222',
      });
      expect(error).toBeNull();
      expect((await ownerView(s.id))?.utr_number).toBe('222222222222');
    });

    // The cases cover one digit too few, one too many, a letter in last place, a leading space
    // before 12 good digits (so the input is not trimmed first) and full-width digits, which are
    // digits in Unicode but not the ASCII ones.
    it.each([
      ['12345678901'],
      ['1234567890123'],
      ['12345678901a'],
      [' 123456789012'],
      ['１２３４５６７８９０１２'],
      [''],
    ])('refuses the UTR %j (not 12 digits) with 400 P0001 and changes nothing', async (utr) => {
      // A new row is pending and has no UTR, so the last check can tell whether the refused call
      // wrote anything.
      const s = await insertScope(owner.client, owner.user.id);
      const { error, status } = await anon.rpc(PORTAL_FUNCTIONS.submitUtr, {
        p_scope_id: s.id,
        p_utr: utr,
      });
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: 'P0001', message: PORTAL_ERRORS.badUtr });
      expect(await ownerView(s.id)).toMatchObject({ status: 'pending', utr_number: null });
    });

    it('refuses a null UTR', async () => {
      // Null gets its own test because in SQL a pattern match on null gives null and not false, so
      // a check for malformed text does not cover it by itself. The call is refused, so the shared
      // scope can be used.
      const { status, error } = await anon.rpc(PORTAL_FUNCTIONS.submitUtr, {
        p_scope_id: scope.id,
        p_utr: null,
      });
      expect(status).toBe(400);
      expect(error?.code).toBe('P0001');
    });

    // The status chooses how far the scope is taken and is also the status expected at the end.
    // Both cases go from pending through verification_pending to paid, and the second goes one
    // step on to completed.
    it.each([['paid'], ['completed']])(
      'refuses a scope whose status is %s, keeping the confirmed UTR',
      async (status) => {
        // The UTR comes from the portal; the owner then confirms, and may mark the work done.
        const s = await insertScope(owner.client, owner.user.id);
        await anon.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: s.id, p_utr: '555555555555' });
        // The owner confirms the same UTR the client submitted. The owner cannot write the status
        // directly, as the update tests show, so the scope gets to paid through this function.
        const confirmed = await owner.client.rpc(OWNER_FUNCTIONS.confirmPayment, {
          p_scope_id: s.id,
          p_utr: '555555555555',
        });
        expect(confirmed.error).toBeNull();
        if (status === 'completed') {
          const done = await owner.client.rpc(OWNER_FUNCTIONS.markDone, { p_scope_id: s.id });
          expect(done.error).toBeNull();
        }
        // Well formed and different from the confirmed UTR, so the status of the scope is the only
        // ground for refusal, and an overwrite would show.
        const res = await anon.rpc(PORTAL_FUNCTIONS.submitUtr, {
          p_scope_id: s.id,
          p_utr: '999999999999',
        });
        expect(res.status).toBe(400);
        expect(res.error).toMatchObject({ code: 'P0001', message: PORTAL_ERRORS.alreadyConfirmed });
        expect(await ownerView(s.id)).toMatchObject({ status, utr_number: '555555555555' });
      },
    );

    // The second case has two faults at once, an unknown id and a UTR of five digits. It gets 400
    // and not 404, which fixes the order: the UTR is checked before the scope is looked up.
    it.each([
      ['a valid UTR', '123456789012', 404, 'P0002', PORTAL_ERRORS.scopeNotFound],
      ['a malformed UTR (checked first)', '12345', 400, 'P0001', PORTAL_ERRORS.badUtr],
    ])(
      'an id that matches no scope, with %s: %i %s, and no row changes',
      async (_case, utr, status, code, message) => {
        // Makes sure a pending scope exists that a write without a proper filter on the id could
        // hit. The check on before confirms it.
        await insertScope(owner.client, owner.user.id);
        // Sorted by id, because a query without an order may return the same rows in a different
        // sequence, and the two lists are compared as wholes.
        const ownRows = () => owner.client.from('scopes').select().order('id');
        const before = await ownRows();
        expect(before.data?.some((r) => r.status === 'pending')).toBe(true);
        const res = await anon.rpc(PORTAL_FUNCTIONS.submitUtr, {
          p_scope_id: randomUUID(),
          p_utr: utr,
        });
        expect(res.data).toBeNull();
        expect(res.status).toBe(status);
        expect(res.error).toMatchObject({ code, message });
        expect((await ownRows()).data).toEqual(before.data);
      },
    );

    it('a malformed id: clean 400 22P02', async () => {
      const { error, status } = await anon.rpc(PORTAL_FUNCTIONS.submitUtr, {
        p_scope_id: 'not-a-uuid',
        p_utr: '123456789012',
      });
      expect(status).toBe(400);
      expect(error?.code).toBe('22P02');
    });
  });

  it('the trigger function is not callable', async () => {
    // The answer is the same as for a function name that does not exist.
    const { status, error } = await anon.rpc('set_updated_at', {});
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});

describe('other schemas', () => {
  it.each([['auth'], ['supabase_migrations'], ['ledgerlark_realtime']])(
    'refuses the %s schema (406 PGRST106)',
    async (schema) => {
      // The Accept-Profile header selects the database schema for a read, and a schema that is not
      // exposed is refused with 406.
      const res = await raw('/rest/v1/users?select=*', { headers: { 'Accept-Profile': schema } });
      expectRestError(res, 406, 'PGRST106');
    },
  );
  it('auth.users is not a table of the API', async () => {
    // Without the header the dotted text is taken as a plain table name in the exposed schema,
    // where no such table is found.
    expectRestError(await raw('/rest/v1/auth.users'), 404, 'PGRST205');
  });
});

describe('tokens on REST', () => {
  // Read in the describe body, so the test environment has to be ready when the tests are
  // collected, not just when they run.
  const { jwtSecret } = testEnv();
  // JWT times are in whole seconds, while Date.now counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Built anew on each call: owner is set only once beforeAll has run, and exp then lies ten
  // minutes ahead of the test that uses it.
  const userClaims = () => ({
    role: 'authenticated',
    sub: owner.user.id,
    aud: 'authenticated',
    exp: now() + 600,
  });

  // Asks for a scope that exists, so a token accepted by mistake would return 200 with a row. The
  // response is returned for tests that look at more than status and code.
  async function expectRefused(token: string | null, code: string) {
    const res = await raw(`/rest/v1/scopes?select=*&id=eq.${scope.id}`, {
      token,
      headers: token === null ? { apikey: '' } : {},
    });
    expectRestError(res, 401, code);
    return res;
  }

  // The tests below change one thing about this token or its claims. Since the unchanged form
  // works, each refusal comes from that one change.
  it('a valid user token reads (control)', async () => {
    const res = await raw(`/rest/v1/scopes?select=id&id=eq.${scope.id}`, {
      token: await signToken(userClaims(), jwtSecret),
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual([{ id: scope.id }]);
  });

  it('forged: signed with another secret → 401 PGRST301', async () => {
    await expectRefused(
      await signToken(userClaims(), 'not-the-secret-' + 'x'.repeat(40)),
      'PGRST301',
    );
  });

  it('tampered payload → 401 PGRST301', async () => {
    // Keeps the header and signature of a real session token and swaps only the payload. The
    // signature covers both header and payload, so it no longer fits the claim to be service_role.
    const [h, , s] = owner.session.access_token.split('.');
    const payload = Buffer.from(JSON.stringify({ ...userClaims(), role: 'service_role' })).toString(
      'base64url',
    );
    await expectRefused(`${h}.${payload}.${s}`, 'PGRST301');
  });

  it('alg none → 401 PGRST301', async () => {
    const h = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const p = Buffer.from(JSON.stringify(userClaims())).toString('base64url');
    // Ends with a dot and no signature, the form of an unsigned token. The header's own word that
    // no signature is needed must not be accepted.
    await expectRefused(`${h}.${p}.`, 'PGRST301');
  });

  it('garbage → 401 PGRST301', async () => {
    // Two shapes of nonsense: one has the three parts of a JWT but does not decode, the other has
    // no dots at all.
    await expectRefused('not.a.jwt', 'PGRST301');
    await expectRefused('abc', 'PGRST301');
  });

  it('expired → 401 PGRST303 "JWT expired"', async () => {
    const res = await expectRefused(
      await signToken({ ...userClaims(), exp: now() - 60 }, jwtSecret),
      'PGRST303',
    );
    expect(res.body.message).toBe('JWT expired');
    expect(res.headers.get('www-authenticate')).toMatch(/invalid_token/);
  });

  // These tokens are signed correctly, so the role claim alone decides. Real database roles are
  // refused just like text that names no role.
  it.each([
    ['postgres'],
    ['supabase_admin'],
    ['pg_read_all_data'],
    [''],
    ['authenticated; drop table scopes'],
  ])('role %j → 401 PGRST303', async (role) => {
    await expectRefused(await signToken({ ...userClaims(), role }, jwtSecret), 'PGRST303');
  });

  it('no role → 401 PGRST303', async () => {
    // Removes the role from otherwise valid claims; the cast gets the incomplete object past the
    // parameter type. A signed token without a role is refused and not treated as anon.
    const { role: _drop, ...rest } = userClaims();
    await expectRefused(await signToken(rest as never, jwtSecret), 'PGRST303');
  });

  it('no token at all → 401', async () => {
    const { url } = testEnv();
    // Uses fetch directly so that neither an Authorization nor an apikey header is set.
    const res = await fetch(`${url}/rest/v1/scopes?select=*`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST302' });
  });

  it('a valid token with a missing or forged apikey header → 401 (as the hosted gateway)', async () => {
    const { url } = testEnv();
    const good = await signToken(userClaims(), jwtSecret);
    // Its claims are in order and only the signature is wrong, so a check that merely decodes the
    // key would let it through.
    const forgedKey = await signToken({ role: 'anon', exp: now() + 600 }, 'x'.repeat(40));
    // Both APIs are tried with the same good bearer token. A valid user token does not make up for
    // a bad key, since the two headers are checked separately.
    for (const path of [`/rest/v1/scopes?select=id`, '/auth/v1/user']) {
      const missing = await fetch(url + path, { headers: { Authorization: `Bearer ${good}` } });
      expect(missing.status).toBe(401);
      const forged = await fetch(url + path, {
        headers: { Authorization: `Bearer ${good}`, apikey: forgedKey },
      });
      expect(forged.status).toBe(401);
      expect(await forged.json()).toMatchObject({ message: 'Invalid API key' });
    }
  });

  it.each([
    ['missing', 'PGRST302', 'no_api_key'],
    ['forged', 'PGRST301', 'invalid_api_key'],
  ])(
    'a %s apikey is refused before any handler, in the error shape of the API it was sent to',
    async (kind, restCode, authCode) => {
      const apikey =
        kind === 'forged'
          ? await signToken({ role: 'anon', exp: now() + 600 }, 'x'.repeat(40))
          : '';
      const init = { token: await signToken(userClaims(), jwtSecret), headers: { apikey } };
      // The same token and headers go to both APIs, so only the shape of the error may differ: a
      // PostgREST code on one side, an auth error code on the other.
      expectRestError(await raw('/rest/v1/scopes?select=id', init), 401, restCode);
      expectAuthError(await raw('/auth/v1/user', init), 401, authCode);
    },
  );

  it('the same refusals on RPC', async () => {
    const res = await raw(`/rest/v1/rpc/${PORTAL_FUNCTIONS.getScope}`, {
      method: 'POST',
      token: await signToken({ role: 'anon', exp: now() - 1 }, jwtSecret),
      body: JSON.stringify({ p_scope_id: scope.id }),
    });
    expectRestError(res, 401, 'PGRST303');
  });

  it('service_role (signed with the secret) bypasses row-level security', async () => {
    // Carries no sub claim, so ownership cannot explain why the row is visible; the role alone
    // does.
    const token = await signToken({ role: 'service_role', exp: now() + 600 }, jwtSecret);
    const res = await raw(`/rest/v1/scopes?select=id&id=eq.${scope.id}`, { token });
    expect(res.body).toEqual([{ id: scope.id }]);
  });
});
