export {
  AUTO_SYNC_DELAY_MS,
  AuthContext,
  AuthProvider,
  type AuthValue,
  type InitialAccountSetupData,
  type SyncDevice,
  useAuth,
} from './AuthProvider';
export { AuthScreen } from './AuthScreen';
export { authKeys, useAvailableDevices, useDeviceId } from './api';
export { AUTH_TEXTS, errorMessage, type SyncAnswer } from './authRules';
export {
  DEVICE_TEXTS,
  DeviceSelectionModal,
  type DeviceSelectionModalProps,
  lastSyncText,
} from './DeviceSelectionModal';
export { PasswordChangeModal, type PasswordChangeModalProps } from './PasswordChangeModal';
export { PasswordField, type PasswordFieldProps } from './PasswordField';
export {
  EMAIL_PATTERN,
  exceedsPasswordByteLimit,
  isValidEmail,
  LANGUAGE_OPTIONS,
  normalizeEmail,
  PASSWORD_BYTE_LIMIT,
  PASSWORD_BYTE_LIMIT_MESSAGE,
  PASSWORD_MIN_LENGTH,
  PASSWORD_SEQUENCES,
  type PasswordStrength,
  ratePasswordStrength,
  WEAK_PASSWORD_WORDS,
} from './passwordRules';
