export default async function globalTeardown(): Promise<void> {
  const servers =
    (globalThis as { __ledgerlarkServers?: { stop(): Promise<void> }[] }).__ledgerlarkServers ?? [];
  await Promise.all(servers.map((s) => s.stop()));
}
