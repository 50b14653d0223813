/**
 * What the bundler hands out for the backend library's file-storage and edge-function clients
 * (metro.config.js). The library builds its storage client whenever it starts and keeps the
 * function client's code for a getter, so both, with their own dependencies, would ride in every
 * bundle although LedgerLark calls neither. A call to one fails at once and says why, instead of
 * reaching a backend the app never set up for it.
 */

function unused(what: string): never {
  throw new Error(`${what} is not part of LedgerLark's bundle: the app does not use it`);
}

class UnusedClient {
  constructor(what: string) {
    // Any property of the client, its methods included, is the call that is not supported.
    return new Proxy(this, {
      get: (_target, property) =>
        property === 'then' || typeof property === 'symbol'
          ? undefined
          : unused(`${what}.${String(property)}`),
    });
  }
}

export class StorageClient extends UnusedClient {
  constructor() {
    super('File storage');
  }
}

export class FunctionsClient extends UnusedClient {
  constructor() {
    super('Edge functions');
  }
}

/** The library re-exports these names; nothing here throws them. */
export class StorageApiError extends Error {}
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
export const FunctionRegion = { Any: 'any' } as const;
