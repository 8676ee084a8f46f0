import { StoreKey } from '../core/store';
import { platform } from '../platform/platform';
import type { VerifiedUser } from '../platform/ports';

// The opt-in check before a remote opening: a screen-lock credential kept per user on this phone.
// A logout keeps it (the same user logs in again); an account deletion forgets it.

const keyOf = (userId: string) => `${StoreKey.openCheckCredential}.${userId}`;

/** The user's credential when the check is on for them on this phone. */
export function openCheckCredential(userId: string | null | undefined): string | undefined {
  if (!userId) return undefined;
  return platform.kv.getString(keyOf(userId)) || undefined;
}

/** Turns the check on: a credential is made, the user verifying once; false when refused. */
export async function turnOnOpenCheck(user: VerifiedUser): Promise<boolean> {
  const credential = await platform.verifier.enrol(user);
  if (!credential) return false;
  platform.kv.setString(keyOf(user.id), credential);
  return true;
}

/** Turns the check off for the user (also on account deletion). */
export function forgetOpenCheck(userId: string): void {
  platform.kv.remove([keyOf(userId)]);
}

/** Whether an opening may be sent: yes when the check is off, else what the screen lock says. */
export function confirmOpening(userId: string | null | undefined): Promise<boolean> | undefined {
  const credential = openCheckCredential(userId);
  return credential === undefined ? undefined : platform.verifier.verify(credential);
}
