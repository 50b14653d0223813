export default async function globalTeardown(): Promise<void> {
  const server = (globalThis as { __ledgerlarkServer?: { stop(): Promise<void> } })
    .__ledgerlarkServer;
  await server?.stop();
}
