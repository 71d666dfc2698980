import { memo } from 'react';
import { AccountIcon } from '../../kit/AccountIcon';
import { useAvatarUrl } from './api';

/** The kit's icon with the address's picture looked up, unless a picture is given. */
function AccountAvatarView({
  email,
  imageUrl,
}: {
  email?: string | null;
  imageUrl?: string | null;
}) {
  const found = useAvatarUrl(email, !imageUrl);
  return <AccountIcon email={email} imageUrl={imageUrl || found} />;
}

export const AccountAvatar = memo(AccountAvatarView);
