/**
 * What a deleted scope tells other accounts through postgres_changes: nothing. Each channel below
 * is one way to ask a question about someone else's scope (does its UTR start with 1? is its
 * client this one? does it cost more than that?) by whether a DELETE arrives; the owner's own
 * feed still receives its delete.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { insertScope, newServiceClient } from './helpers';
import { closeClients, Feed, freelancer, type ChangeEvent } from './realtimeClients';

jest.setTimeout(60_000);

afterAll(closeClients);

const UTR = '123456789012';
const CLIENT = 'Meera Textiles';

async function ownId(sb: SupabaseClient): Promise<string> {
  const { data } = await sb.auth.getSession();
  return data.session!.user.id;
}

const about = (id: string) => (e: ChangeEvent) => e.new.id === id || e.old.id === id;

let victimScope: string;
let ownerFeed: Feed;
let probes: Map<string, Feed>;
let marker: Feed;

const cases: [string, '*' | 'DELETE', (victim: string) => string | undefined][] = [
  ['the UTR digit by digit', 'DELETE', () => 'utr_number=like.1%'],
  ['the whole UTR', 'DELETE', () => `utr_number=eq.${UTR}`],
  ['the client', 'DELETE', () => `client_name=eq.${CLIENT}`],
  ['the cost', 'DELETE', () => 'total_cost=gt.14999'],
  ['the owner', 'DELETE', (victim) => `user_id=eq.${victim}`],
  ['every delete', 'DELETE', () => undefined],
  ['every change', '*', () => undefined],
  ['every change of the owner', '*', (victim) => `user_id=eq.${victim}`],
  ['every change by its UTR', '*', () => 'utr_number=like.1%'],
];

beforeAll(async () => {
  const victim = await freelancer();
  const hostile = await freelancer();
  const victimId = victim.user.id;

  ownerFeed = await new Feed(victim.client, {
    table: 'scopes',
    filter: `user_id=eq.${victimId}`,
  }).subscribe();
  probes = new Map();
  for (const [what, event, filter] of cases) {
    probes.set(
      what,
      await new Feed(hostile.client, {
        table: 'scopes',
        event,
        filter: filter(victimId),
      }).subscribe(),
    );
  }
  // Changes reach one socket in the order they happened: once the hostile account's own later
  // delete is in, anything of the victim's would have come before it.
  marker = await new Feed(hostile.client, {
    table: 'scopes',
    filter: `user_id=eq.${await ownId(hostile.client)}`,
  }).subscribe();

  const scope = await insertScope(victim.client, victimId, { client_name: CLIENT });
  victimScope = scope.id;
  // A UTR is written by the portal and the money functions, never by the owner's PATCH.
  const service = await newServiceClient();
  const { error: utrError } = await service
    .from('scopes')
    .update({ status: 'verification_pending', utr_number: UTR })
    .eq('id', victimScope);
  if (utrError) throw new Error(utrError.message);
  const { error: deleteError } = await victim.client.from('scopes').delete().eq('id', victimScope);
  if (deleteError) throw new Error(deleteError.message);

  const own = await insertScope(hostile.client, await ownId(hostile.client), {
    client_name: CLIENT,
  });
  await hostile.client.from('scopes').delete().eq('id', own.id);
  await marker.next('the hostile account’s own delete', (e) => e.eventType === 'DELETE');
});

it.each(cases.map(([what, event]) => [what, event]))(
  'tells another account nothing of a deleted scope through a channel on %s (%s)',
  (what) => {
    expect(probes.get(what)!.events.filter(about(victimScope))).toEqual([]);
  },
);

it('gives the owner its own delete, with only the primary key', async () => {
  const deleted = await ownerFeed.next('the owner’s delete', (e) => e.eventType === 'DELETE');
  expect(deleted.old).toEqual({ id: victimScope });
  expect(ownerFeed.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
});
