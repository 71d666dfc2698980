export { AccountAvatar } from './AccountAvatar';
export { avatarKeys, useAvatarUrl } from './api';
