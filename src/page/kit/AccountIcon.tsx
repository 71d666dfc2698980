/*
 * Draws an account's round icon on a colour derived from its address: the image when a URL is
 * passed, else up to two initials worked out from the address. A role mailbox such as info@ takes
 * its letters from the domain, because its local part reads the same at each organisation.
 */
import { memo } from 'react';
import { getAvatarColor } from '../styles/themes';

export const ROLE_MAILBOX_NAMES: ReadonlySet<string> = new Set([
  'noreply',
  'info',
  'support',
  'admin',
  'contact',
  'sales',
  'marketing',
  'feedback',
  'help',
  'billing',
  'abuse',
  'postmaster',
  'webmaster',
  'hostmaster',
]);

const GENERIC_DOMAIN_LABELS: ReadonlySet<string> = new Set([
  'com',
  'org',
  'net',
  'co',
  'uk',
  'us',
  'io',
  'gov',
  'edu',
  'mil',
]);

/** Two letters for an address: the person's, or the organisation's for a role mailbox. */
export function initialsFor(email: string | null | undefined): string {
  if (!email) return '?';
  const [local = '', domain = ''] = email.split('@');
  // With nothing after the "@", a role mailbox keeps its own letters: "info@" gives "IN".
  if (ROLE_MAILBOX_NAMES.has(local.toLowerCase()) && domain !== '') {
    const labels = domain.split('.').filter(Boolean);
    // The first label that is neither generic nor a single character wins: "acme.co.uk" gives
    // "AC". "co.uk" leaves no label, so the whole domain is cut to "CO".
    const label = labels.find(
      (part) => part.length > 1 && !GENERIC_DOMAIN_LABELS.has(part.toLowerCase()),
    );
    return (label ?? domain).slice(0, 2).toUpperCase();
  }
  if (local !== '') {
    const pieces = local.split('.').filter(Boolean);
    if (pieces.length >= 2) return `${pieces[0]![0]}${pieces[pieces.length - 1]![0]}`.toUpperCase();
    return local.slice(0, 2).toUpperCase();
  }
  return '?';
}

/** An account's or sender's round icon: the picture when one is given, else the initials. */
function AccountIconView({ email, imageUrl }: { email?: string | null; imageUrl?: string | null }) {
  const color = getAvatarColor(email ?? '');
  const shown = imageUrl;
  if (shown) {
    return (
      <img
        className="account-gravatar-img"
        src={shown}
        alt={`Avatar for ${email ?? ''}`}
        style={{ backgroundColor: color }}
      />
    );
  }
  return (
    <span className="account-icon-circle" style={{ backgroundColor: color }} aria-hidden="true">
      {initialsFor(email)}
    </span>
  );
}

export const AccountIcon = memo(AccountIconView);
