import type { User } from '@supabase/supabase-js';

import type { AsyncValue } from '@/core/state/AsyncValue';
import { DateTime } from '@/core/utils/DateTime';
import type { UserModel } from '@/features/auth/domain/UserModel';
import { BALANCE_STATUS, SCOPE_STATUS } from '@db/contract';

import type { ScopeListItem } from '../providers/ScopeListItem';

/** How many of the newest scopes the home page lists. */
export const RECENT_SCOPES = 5;

/** The clock the home page reads its greeting from; a test sets it to the moment it checks. */
export const homeClock = { now: (): DateTime => DateTime.now() };

/** The greeting for a moment, by its hour on the device's clock. */
export function greetingFor(time: DateTime): string {
  const { hour } = time.toLocal();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

function firstWord(name: string): string {
  const word = name.trim().split(' ')[0];
  const [first = '', ...rest] = Array.from(word);
  return first.toUpperCase() + rest.join('');
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * Whom the greeting names: the profile's name, else the sign-up name, each as its first word with
 * a capital initial; else the e-mail's local part as typed; else "Freelancer".
 */
export function displayName(profile: UserModel | null, user: User | null): string {
  if (present(profile?.fullName)) return firstWord(profile.fullName);
  const signUpName: unknown = user?.user_metadata?.full_name;
  if (typeof signUpName === 'string' && present(signUpName)) return firstWord(signUpName);
  if (user?.email) return user.email.split('@')[0];
  return 'Freelancer';
}

export interface HomeCounts {
  total: number;
  /** Sent and not yet paid for: pending or viewed. */
  active: number;
  /** A UTR is in, for the deposit or the balance, and waits for the freelancer's confirmation. */
  pendingUpi: number;
}

export function homeCounts(
  scopes: readonly Pick<ScopeListItem, 'status' | 'balanceStatus'>[],
): HomeCounts {
  let active = 0;
  let pendingUpi = 0;
  for (const { status, balanceStatus } of scopes) {
    if (status === SCOPE_STATUS.pending || status === SCOPE_STATUS.viewed) active++;
    else if (
      status === SCOPE_STATUS.verificationPending ||
      balanceStatus === BALANCE_STATUS.verificationPending
    ) {
      pendingUpi++;
    }
  }
  return { total: scopes.length, active, pendingUpi };
}

/**
 * Whether home asks for the UPI ID: only once the profile is known and holds none. While it is
 * loading or could not be read, nothing is known, and nothing is asked.
 */
export function needsUpiId(profile: AsyncValue<UserModel | null>): boolean {
  if (profile.status !== 'data' || profile.value === null) return false;
  return !profile.value.upiId?.trim();
}
