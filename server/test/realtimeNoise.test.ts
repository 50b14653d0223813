/*
 * Inserts and deletes one freelancer's scopes in a loop for 25 seconds, producing a steady stream
 * of row changes.
 */
import { insertScope } from './helpers';
import { freelancer } from './realtimeClients';

jest.setTimeout(60_000);

it('makes noise', async () => {
  const { client, user } = await freelancer('Noise');
  const end = Date.now() + 25_000;
  while (Date.now() < end) {
    const s = await insertScope(client, user.id);
    await client.from('scopes').delete().eq('id', s.id);
  }
});
