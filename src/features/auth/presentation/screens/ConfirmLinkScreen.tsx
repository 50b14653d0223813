import * as Linking from 'expo-linking';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useEffectEvent, useState } from 'react';

import { replaceAll } from '@/core/router/navigation';
import { useHolder, useWatch } from '@/core/state/useWatch';
import { palette } from '@/core/theme/AppTheme';
import { FilledButton, TextButton } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { Screen } from '@/core/ui/Screen';

import { authFailure } from '../../domain/authFailure';
import { fragmentOf, linkKey, readConfirmLink, type LinkPurpose } from '../../domain/confirmLink';
import { authNotifierProvider, type OpenedLink } from '../providers/AuthNotifier';
import { currentUserProvider } from '../providers/authStateProvider';
import { AuthPage, AuthText } from '../widgets/AuthPage';
import { ResendConfirmationForm } from '../widgets/ResendConfirmationForm';

/**
 * The fragment of the link that opened the app, when it is a link to this route: on a phone the
 * router hands the route the query only. (In a browser the router has the fragment already.)
 */
function openedLinkFragment(openedUrl: string | null): string | null {
  return openedUrl !== null && openedUrl.includes('auth/confirm') ? fragmentOf(openedUrl) : null;
}

/** What the freelancer is told once a link has signed them in, if anything. */
function welcome({ purpose, user, replaced }: OpenedLink): string | null {
  const switched =
    replaced !== null
      ? `You're now signed in as ${user.email}. ${replaced || 'The previous account'} was signed out on this device.`
      : null;
  if (purpose === 'recovery') return switched;
  return switched ?? 'Your e-mail address is confirmed. Welcome to LedgerLark!';
}

/** How checking a link ended, when it did not sign anyone in. */
type Ending = { status: 'failed' } | { status: 'unreachable'; message: string };

/**
 * Where the links in the backend's e-mails lead (`/auth/confirm`): checks the link with the
 * backend, which signs its user in, then goes on to the dashboard, or for a password reset to the
 * page that sets the new password. A link that does not work says so and offers a new one.
 */
export default function ConfirmLinkScreen() {
  const params = useLocalSearchParams();
  const openedUrl = Linking.useLinkingURL();
  const link = readConfirmLink(params, openedLinkFragment(openedUrl));
  const auth = useHolder(authNotifierProvider);
  const [attempt, setAttempt] = useState(0);
  // Each check of a link (a retry is another) has its own ending; none yet means it is running.
  const check = `${linkKey(link)} ${attempt}`;
  const [ended, setEnded] = useState<{ check: string; ending: Ending } | null>(null);

  const open = useEffectEvent((isLive: () => boolean) => {
    if (link.kind !== 'token' && link.kind !== 'session') return;
    void auth.openLink(link).then((outcome) => {
      if (!isLive()) return;
      if (outcome.ok) {
        const words = welcome(outcome.value);
        if (words) showMessage(words, { color: palette.success });
        replaceAll(outcome.value.purpose === 'recovery' ? '/auth/new-password' : '/dashboard');
        return;
      }
      const failure = authFailure(outcome.error);
      setEnded({
        check,
        ending:
          failure.kind === 'unreachable'
            ? { status: 'unreachable', message: failure.message }
            : { status: 'failed' },
      });
    });
  });
  useEffect(() => {
    let live = true;
    open(() => live);
    return () => {
      live = false;
    };
  }, [check]);

  const usable = link.kind === 'token' || link.kind === 'session';
  const ending: Ending | null = !usable
    ? { status: 'failed' }
    : ended?.check === check
      ? ended.ending
      : null;
  if (ending === null) return <Screen loading={{ label: 'Checking your link' }} />;
  if (ending.status === 'unreachable') {
    return (
      <AuthPage icon="cloud-off-outline" title="Can't check your link">
        <AuthText>{ending.message}</AuthText>
        <FilledButton label="Try again" fullWidth onPress={() => setAttempt((n) => n + 1)} />
      </AuthPage>
    );
  }
  return <FailedLink purpose={link.purpose} />;
}

/** A link that did not work: why, and the way to a new one for what the link was for. */
function FailedLink({ purpose }: { purpose: LinkPurpose | null }) {
  const signedIn = useWatch(currentUserProvider) !== null;
  return (
    <AuthPage icon="link-variant-off" title="This link has expired or was already used">
      <AuthText>
        Each link in our e-mails works once, and only for a while. Links copied only in part do not
        work either.
      </AuthText>
      {purpose === 'recovery' ? (
        <>
          <AuthText>To reset your password, ask for a new link.</AuthText>
          <FilledButton
            label="Get a new reset link"
            fullWidth
            onPress={() => replaceAll('/auth/forgot-password')}
          />
        </>
      ) : (
        <>
          <AuthText>
            To confirm your e-mail address, enter it and we will send you a new link. If it is
            confirmed already, just sign in.
          </AuthText>
          <ResendConfirmationForm />
          {purpose === null ? (
            <TextButton
              label="Resetting your password? Get a new reset link"
              onPress={() => replaceAll('/auth/forgot-password')}
            />
          ) : null}
        </>
      )}
      {signedIn ? (
        <TextButton label="Go to your dashboard" onPress={() => replaceAll('/dashboard')} />
      ) : (
        <TextButton label="Back to sign in" onPress={() => replaceAll('/login')} />
      )}
    </AuthPage>
  );
}
