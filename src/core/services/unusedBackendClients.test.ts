/*
 * Checks that both client classes can be constructed, that reading a method from one throws an
 * error naming it, and that awaiting one yields the client itself.
 */
import { FunctionsClient, StorageClient } from './unusedBackendClients';

describe('the clients the bundle leaves out', () => {
  it.each([
    {
      use: () => (new StorageClient() as unknown as { from(bucket: string): unknown }).from('r'),
      message: "File storage.from is not part of LedgerLark's bundle",
    },
    {
      use: () =>
        (new FunctionsClient() as unknown as { invoke(name: string): unknown }).invoke('m'),
      message: "Edge functions.invoke is not part of LedgerLark's bundle",
    },
  ])('is built without a fault and refused at first use: $message', ({ use, message }) => {
    expect(use).toThrow(message);
  });

  it('is not taken for a promise when awaited', async () => {
    // `Promise.resolve` reads `then` from the client; the proxy must answer undefined there, or
    // the read would throw.
    await expect(Promise.resolve(new StorageClient())).resolves.toBeInstanceOf(StorageClient);
  });
});
