import { SupabaseService } from '@/core/services/SupabaseService';
import { freshAppForEachTest, signUpFreelancer, testClientOptions } from '@/test/backend';
import { pendingScope } from '@/test/scopeRows';
import { seedScopeRow, sendUtr } from '@/test/seedScopeRow';
import { serviceClient } from '@/test/serviceClient';
import { OWNER_ERRORS, PORTAL_ERRORS, SCOPE_LIST_COLUMNS, UTR_LIMITS } from '@db/contract';

import { listReceipts } from './receiptsRepository';
import {
  confirmBalance,
  confirmPayment,
  deleteScope,
  findScope,
  insertScope,
  listScopeItems,
  findUtrReuses,
  listUtrSubmissions,
  markScopeDone,
  requestBalance,
  ScopeGoneError,
  ScopeMovedError,
  SCOPE_PAGE_SIZE,
} from './scopesRepository';
import { spawnServer, type SpawnedServer } from '../../../../server/spawnServer';

const newRow = (userId: string) => pendingScope(userId);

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
  // Each write on a scope in the state it applies to: awaiting verification, paid, any.
  const writes: [string, (id: string) => Promise<void>, string | null][] = [
    ['confirmPayment', (id) => confirmPayment(id, '111111111111'), 'paid'],
    [
      'markScopeDone',
      async (id) => {
        await confirmPayment(id, '111111111111');
        await markScopeDone(id);
      },
      'completed',
    ],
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
      'it was confirmed meanwhile',
      (id) => confirmPayment(id, '111111111111'),
      '111111111111',
      { status: 'paid', utr: '111111111111' },
    ],
    [
      'the client never sent that UTR',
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

  it('confirms an earlier UTR of the history, which becomes the scope’s, however many came after', async () => {
    const { id } = await signUpFreelancer();
    const later = Array.from({ length: UTR_LIMITS.perHour - 1 }, (_, i) =>
      String(200000000000 + i),
    );
    const scope = await scopeWithUtrs(id, '111111111111', ...later);
    // The link takes no more: the real UTR is still there to confirm.
    await expect(clientSends(scope, '999999999999')).rejects.toMatchObject({
      message: PORTAL_ERRORS.tooManyUtrs,
    });

    await confirmPayment(scope, '111111111111');
    const row = await findScope(scope);
    expect({ status: row?.status, utr: row?.utr_number }).toEqual({
      status: 'paid',
      utr: '111111111111',
    });
  });

  it('confirms a scope awaiting verification without any UTR only as such', async () => {
    const { id } = await signUpFreelancer();
    const { id: scope } = await insertScope(newRow(id));
    // Such rows were set by hand before the database held the moves.
    const set = await serviceClient()
      .from('scopes')
      .update({ status: 'verification_pending' })
      .eq('id', scope);
    expect(set.error).toBeNull();

    await expect(confirmPayment(scope, '111111111111')).rejects.toBeInstanceOf(ScopeMovedError);
    await confirmPayment(scope, null);
    const row = await findScope(scope);
    expect({ status: row?.status, utr: row?.utr_number }).toEqual({ status: 'paid', utr: null });
  });

  it('marks done only a paid scope', async () => {
    const { id } = await signUpFreelancer();
    const scope = await scopeWithUtrs(id, '111111111111');
    await expect(markScopeDone(scope)).rejects.toBeInstanceOf(ScopeMovedError);
    expect((await findScope(scope))?.status).toBe('verification_pending');
  });
});

/** A scope of the signed-in freelancer brought to a stage of its balance by the real moves. */
function seededScope(userId: string, fields: Record<string, unknown>): Promise<string> {
  return seedScopeRow(SupabaseService.client, serviceClient, { ...newRow(userId), ...fields });
}

describe('the balance', () => {
  it('is requested once the deposit is confirmed, and confirmed with a UTR sent for it', async () => {
    const { id } = await signUpFreelancer();
    const scope = await seededScope(id, { status: 'paid', balance_status: null });
    await requestBalance(scope);
    expect((await findScope(scope))?.balance_status).toBe('requested');
    await clientSends(scope, '777777777777');
    await confirmBalance(scope, '777777777777');
    const row = await findScope(scope);
    expect([row?.balance_status, row?.balance_utr_number]).toEqual(['paid', '777777777777']);
  });

  it.each<[string, Record<string, unknown>, () => Promise<void> | void, string]>([
    [
      'asked for twice',
      { status: 'paid', balance_status: 'requested' },
      () => undefined,
      OWNER_ERRORS.balanceAlreadyRequested,
    ],
    [
      'before the deposit is confirmed',
      { status: 'verification_pending', utr_number: '111111111111' },
      () => undefined,
      OWNER_ERRORS.balanceNotDue,
    ],
    [
      'with a deposit of the whole total',
      { status: 'paid', balance_status: null, deposit_percentage: 100 },
      () => undefined,
      OWNER_ERRORS.noBalance,
    ],
  ])(
    'refused when %s, with the reason, and nothing changes',
    async (_case, fields, _meanwhile, reason) => {
      const { id } = await signUpFreelancer();
      const scope = await seededScope(id, fields);
      const before = await findScope(scope);
      await expect(requestBalance(scope)).rejects.toMatchObject({
        name: 'ScopeMovedError',
        reason,
      });
      expect(await findScope(scope)).toEqual(before);
    },
  );

  it('confirms no UTR that was not sent for the balance, the deposit’s included', async () => {
    const { id } = await signUpFreelancer();
    const scope = await seededScope(id, {
      status: 'paid',
      utr_number: '111111111111',
      balance_status: 'verification_pending',
      balance_utr_number: '222222222222',
    });
    await expect(confirmBalance(scope, '111111111111')).rejects.toMatchObject({
      reason: OWNER_ERRORS.utrNotSent,
    });
    expect((await findScope(scope))?.balance_status).toBe('verification_pending');
  });

  it('keeps the two payments’ UTRs apart in the history', async () => {
    const { id } = await signUpFreelancer();
    const scope = await seededScope(id, {
      status: 'paid',
      utr_number: '111111111111',
      balance_status: 'verification_pending',
      balance_utr_number: '222222222222',
    });
    await clientSends(scope, '333333333333');
    const utrs = async (kind?: 'deposit' | 'balance') => {
      const { rows, total } = await listUtrSubmissions(scope, kind ? { kind } : {});
      return { utrs: rows.map((row) => row.utr), total };
    };
    expect(await utrs()).toEqual({ utrs: ['111111111111'], total: 1 });
    expect(await utrs('balance')).toEqual({ utrs: ['333333333333', '222222222222'], total: 2 });
  });

  it.each<[string, 'deposit' | 'balance', string[]]>([
    // [the payment checked, the payments of the same UTR it names]
    [
      'a deposit: other scopes’ deposits and balances',
      'deposit',
      ['Other deposit', 'Other balance/balance'],
    ],
    [
      'a balance: those, and this scope’s own deposit',
      'balance',
      ['Mine/this', 'Other deposit', 'Other balance/balance'],
    ],
  ])('finds where else a UTR went, for %s', async (_case, kind, named) => {
    const { id } = await signUpFreelancer();
    const utr = '909090909090';
    // The portal never takes a deposit's UTR for the same scope's balance: set by hand.
    const mine = await seededScope(id, {
      project_title: 'Mine',
      status: 'paid',
      utr_number: utr,
      balance_status: 'requested',
    });
    await seededScope(id, {
      project_title: 'Other deposit',
      utr_number: utr,
      status: 'verification_pending',
    });
    await seededScope(id, {
      project_title: 'Other balance',
      status: 'paid',
      balance_status: 'verification_pending',
      balance_utr_number: utr,
    });
    const reuses = await findUtrReuses(mine, utr, kind);
    expect(
      reuses.map(
        (r) => `${r.projectTitle}${r.thisScope ? '/this' : r.kind === 'balance' ? '/balance' : ''}`,
      ),
    ).toEqual(named);
  });
});

describe('receipts', () => {
  it('lists the scope’s receipts in order to its owner alone', async () => {
    const owner = await signUpFreelancer();
    const scope = await seededScope(owner.id, {
      status: 'paid',
      utr_number: '111111111111',
      balance_status: 'paid',
      balance_utr_number: '222222222222',
    });
    const receipts = await listReceipts(scope);
    expect(
      receipts.map(({ number, kind, amount_paise, remaining_paise, utr }) => ({
        number,
        kind,
        amount_paise,
        remaining_paise,
        utr,
      })),
    ).toEqual([
      {
        number: 1,
        kind: 'deposit',
        amount_paise: 250_000,
        remaining_paise: 250_000,
        utr: '111111111111',
      },
      {
        number: 2,
        kind: 'balance',
        amount_paise: 250_000,
        remaining_paise: 0,
        utr: '222222222222',
      },
    ]);
    expect(receipts.every((r) => r.scope_id === scope && r.user_id === owner.id)).toBe(true);

    await signUpFreelancer('Someone Else');
    expect(await listReceipts(scope)).toEqual([]);
  });
});

describe('the UTR history', () => {
  it('holds every UTR the client sent, newest first, and counts beyond the ones it lists', async () => {
    const { id } = await signUpFreelancer();
    const sent = Array.from({ length: 5 }, (_, i) => String(100000000000 + i));
    const scope = await scopeWithUtrs(id, ...sent);

    const { rows, total } = await listUtrSubmissions(scope, { limit: 3 });
    expect(total).toBe(5);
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

describe('reading the whole list', () => {
  /** Every GET of the scope list that leaves for the backend, as its URL's query. */
  function watchListReads() {
    const realFetch = globalThis.fetch;
    const queries: URLSearchParams[] = [];
    let afterEach: (() => Promise<void>) | null = null;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      const response = await realFetch(input, init);
      if (method === 'GET' && url.pathname.endsWith('/rest/v1/scopes')) {
        queries.push(url.searchParams);
        const then = afterEach;
        afterEach = null;
        await then?.();
      }
      return response;
    });
    return {
      queries,
      /** Runs `change` once, after the next page's answer is in and before it is read. */
      betweenPages: (change: () => Promise<void>) => (afterEach = change),
      restore: () => spy.mockRestore(),
    };
  }

  /** Ids in the list's order: newest first, and by id, as Postgres sorts uuids, within a time. */
  function inListOrder(rows: { id: string; created_at: string }[]): string[] {
    return [...rows]
      .sort(
        (a, b) =>
          Date.parse(b.created_at) - Date.parse(a.created_at) ||
          b.created_at.localeCompare(a.created_at) ||
          (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
      )
      .map((row) => row.id);
  }

  /** `count` scopes of the signed-in freelancer in batches; each batch shares one creation time. */
  async function seed(userId: string, count: number, batch: number) {
    const rows: { id: string; created_at: string }[] = [];
    for (let done = 0; done < count; done += batch) {
      const n = Math.min(batch, count - done);
      const { data, error } = await SupabaseService.client
        .from('scopes')
        .insert(
          Array.from({ length: n }, (_, i) => ({
            ...newRow(userId),
            project_title: `S${done + i}`,
          })),
        )
        .select('id, created_at');
      if (error) throw error;
      rows.push(...(data as { id: string; created_at: string }[]));
    }
    return rows;
  }

  let reads: ReturnType<typeof watchListReads> | null = null;
  afterEach(() => reads?.restore());

  it.each<[string, boolean, boolean]>([
    // [what happens between two pages, a new scope, a row already read deleted]
    ['a new scope lands before every row read so far', true, false],
    ['a row already read is deleted', false, true],
    ['both, and a row not yet read is deleted', true, true],
  ])('takes each row once, in order, when %s', async (_case, adds, deletesRead) => {
    const { id } = await signUpFreelancer();
    const seeded = await seed(id, 35, 8);
    const order = inListOrder(seeded);
    const readFirst = order[1];
    const notYetRead = order[25];
    reads = watchListReads();
    reads.betweenPages(async () => {
      if (adds) await insertScope(newRow(id));
      if (deletesRead) await deleteScope(readFirst);
      await deleteScope(notYetRead);
    });

    const listed = await listScopeItems(id, { pageSize: 10 });

    // What stood throughout, once each: a deleted row already read stays, an unread one is
    // gone; the new one is for the feed to bring.
    expect(listed.map((row) => row.id)).toEqual(order.filter((row) => row !== notYetRead));
    expect(reads.queries.every((query) => query.get('limit') === '10')).toBe(true);
  });

  describe('from a backend that answers at most 1,000 rows a read, as a hosted one does', () => {
    let capped: SpawnedServer | null = null;
    afterAll(async () => {
      SupabaseService.stop();
      await capped?.stop();
    });

    it('reads a list of 2,100 whole, in order, in pages of 1,000', async () => {
      capped = await spawnServer([
        '--memory',
        '--port',
        '0',
        '--max-rows',
        String(SCOPE_PAGE_SIZE),
      ]);
      await SupabaseService.start(capped.url, capped.anonKey, testClientOptions());
      const { id } = await signUpFreelancer();
      const order = inListOrder(await seed(id, 2100, 700));
      // The cap is on: one read of the list gives no more than it.
      const once = await SupabaseService.client.from('scopes').select('id').eq('user_id', id);
      expect(once.data).toHaveLength(SCOPE_PAGE_SIZE);
      reads = watchListReads();

      const listed = await listScopeItems(id);

      expect(listed.map((row) => row.id)).toEqual(order);
      expect(reads.queries.map((query) => query.get('limit'))).toEqual(['1000', '1000', '1000']);
    }, 60_000);
  });

  it('reads only the columns the lists show', async () => {
    const { id } = await signUpFreelancer();
    await insertScope(newRow(id));
    const [row] = await listScopeItems(id);
    expect(Object.keys(row).sort()).toEqual([...SCOPE_LIST_COLUMNS].sort());
  });
});
