export { AuthScreen } from './AuthScreen';
export { signInKeys, useAvailableDevices, useDeviceId } from './api';
export {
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
