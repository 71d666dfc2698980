import { memo, useEffect, useRef, useState } from 'react';
import { readText, useBridge } from '../bridge';
import { getAvatarColor } from '../state/themes';

/** Avatar answers by address, as passed in; null when there is no picture. */
export const avatarUrlCache = new Map<string, string | null>();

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
  if (ROLE_MAILBOX_NAMES.has(local.toLowerCase()) && domain !== '') {
    const labels = domain.split('.').filter(Boolean);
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

function AccountIconView({ email, imageUrl }: { email?: string | null; imageUrl?: string | null }) {
  const bridge = useBridge();
  const [picture, setPicture] = useState<string | null>(() =>
    email ? (avatarUrlCache.get(email) ?? null) : null,
  );
  const lastLooked = useRef<string | null>(null);

  useEffect(() => {
    if (imageUrl) return;
    if (!email) {
      lastLooked.current = null;
      setPicture(null);
      return;
    }
    if (email === lastLooked.current) return;
    lastLooked.current = email;
    if (avatarUrlCache.has(email)) {
      setPicture(avatarUrlCache.get(email) ?? null);
      return;
    }
    setPicture(null);
    let live = true;
    bridge
      .getGravatarUrlForEmail(email)
      .then(readText, () => null)
      .then((url) => {
        avatarUrlCache.set(email, url ?? null);
        if (live && lastLooked.current === email) setPicture(url ?? null);
      });
    return () => {
      live = false;
    };
  }, [email, imageUrl, bridge]);

  const color = getAvatarColor(email ?? '');
  const shown = imageUrl || picture;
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
