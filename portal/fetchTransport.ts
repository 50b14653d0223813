import { backendFailure, ConnectionError } from '@/features/client_portal/domain/portalErrors';
import type { PortalTransport } from '@/features/client_portal/domain/portalGateway';

/**
 * The portal's database functions over plain `fetch`, as the REST API takes them: a POST to
 * /rest/v1/rpc/<name> with the public key, and as the bearer either that key too or the token of
 * a session the freelancer's web app left in this browser (see viewerSession).
 */
export function fetchTransport(url: string, anonKey: string, bearer = anonKey): PortalTransport {
  const base = url.replace(/\/+$/, '');
  return async (fn, args) => {
    let response: Response;
    try {
      response = await fetch(`${base}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          Authorization: `Bearer ${bearer}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify(args),
      });
    } catch (error) {
      throw new ConnectionError(error instanceof Error ? error.message : String(error));
    }
    // An empty body, one that is not JSON and one that broke off mid-way all read as no body.
    const body: unknown = await response.json().catch(() => null);
    if (response.ok) return body;
    const error = (body ?? {}) as { code?: unknown; message?: unknown };
    // An answer without an error code of the API's (a proxy's 502 page, say) never reached it.
    const code = typeof error.code === 'string' ? error.code : '';
    const message = typeof error.message === 'string' ? error.message : `HTTP ${response.status}`;
    throw backendFailure(code, message);
  };
}
