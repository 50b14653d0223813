import { randomUUID } from 'node:crypto';

import { SupabaseService } from '@/core/services/SupabaseService';
import { valueOf } from '@/core/state/AsyncValue';
import { resetAllProviders } from '@/core/state/provider';
import {
  createFreelancer,
  createScope,
  startAsClient,
  updateScope,
  type Freelancer,
} from '@/test/portalFixtures';

import { scopeByIdProvider } from './scopeByIdProvider';

describe('scopeByIdProvider', () => {
  let owner: Freelancer;
  let rpc: jest.SpyInstance;

  beforeAll(async () => {
    await startAsClient();
    owner = await createFreelancer({ full_name: 'Asha Rao', upi_id: 'asha@okhdfc' });
  });
  beforeEach(() => {
    resetAllProviders();
    rpc = jest.spyOn(SupabaseService.client, 'rpc');
  });
  afterEach(() => rpc.mockRestore());
  afterAll(() => SupabaseService.stop());

  const reads = (scopeId: string) =>
    rpc.mock.calls.filter(([fn, args]) => fn === 'portal_get_scope' && args.p_scope_id === scopeId)
      .length;

  it('reads the scope once, signed out, and keeps it although the row changes', async () => {
    const scopeId = await createScope(owner, {
      project_title: 'Logo Design',
      deliverables: ['Concepts'],
      total_cost: 15000,
    });
    const first = await scopeByIdProvider(scopeId).read().whenLoaded();
    expect(first.status).toBe('data');
    expect(valueOf(first)).toMatchObject({
      has: true,
      value: { id: scopeId, projectTitle: 'Logo Design', totalCost: 15000 },
    });

    await updateScope(owner, scopeId, { project_title: 'Logo and Web' });
    const again = await scopeByIdProvider(scopeId).read().whenLoaded();

    expect(again).toBe(first);
    expect(reads(scopeId)).toBe(1);
  });

  it('reads again on invalidation, keeping the last result visible meanwhile', async () => {
    const scopeId = await createScope(owner, { project_title: 'Logo Design' });
    const member = scopeByIdProvider(scopeId);
    await member.read().whenLoaded();
    await updateScope(owner, scopeId, { project_title: 'Logo and Web' });

    member.invalidate();
    const during = member.read().state;
    expect(during.status).toBe('loading');
    expect(valueOf(during)).toMatchObject({ value: { projectTitle: 'Logo Design' } });

    const after = await member.read().whenLoaded();
    expect(valueOf(after)).toMatchObject({ value: { projectTitle: 'Logo and Web' } });
    expect(reads(scopeId)).toBe(2);
  });

  it.each([
    ['matches no scope', randomUUID()],
    ['is not a scope id at all', 'abc'],
  ])('holds an error for an id that %s', async (_case, scopeId) => {
    const value = await scopeByIdProvider(scopeId).read().whenLoaded();
    expect(value.status).toBe('error');
  });

  it('keeps members apart: each id has its own holder', async () => {
    const a = await createScope(owner, { project_title: 'A' });
    const b = await createScope(owner, { project_title: 'B' });
    const [va, vb] = await Promise.all([
      scopeByIdProvider(a).read().whenLoaded(),
      scopeByIdProvider(b).read().whenLoaded(),
    ]);
    expect(valueOf(va)).toMatchObject({ value: { projectTitle: 'A' } });
    expect(valueOf(vb)).toMatchObject({ value: { projectTitle: 'B' } });
  });
});
