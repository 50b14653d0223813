import { useState } from 'react';

import type { Result } from '@/core/state/Result';
import { showMessage } from '@/core/ui/MessageBar';
import { useIsMounted } from '@/core/ui/useIsMounted';

import { authFailure } from '../../domain/authFailure';

/**
 * One request that makes the backend send an e-mail, as a page runs it: busy while it runs, a
 * failure told on the message bar in the freelancer's words, and a refusal's wait kept for the
 * page's `SendEmailButton`. `send` resolves true once the e-mail is on its way.
 */
export function useEmailRequest(request: (email: string) => Promise<Result>) {
  const [sending, setSending] = useState(false);
  const [retryAtMs, setRetryAtMs] = useState<number | null>(null);
  const isMounted = useIsMounted();

  const send = async (email: string): Promise<boolean> => {
    setSending(true);
    const outcome = await request(email);
    if (!isMounted()) return false;
    setSending(false);
    if (outcome.ok) return true;
    const failure = authFailure(outcome.error);
    if (failure.retryAtMs !== null) setRetryAtMs(failure.retryAtMs);
    showMessage(failure.message, { failure: true });
    return false;
  };

  return { sending, retryAtMs, send };
}
