export {
  AUTO_SYNC_DELAY_MS,
  AuthContext,
  AuthProvider,
  type AuthValue,
  type InitialAccountSetupData,
  type SyncDevice,
  useAuth,
} from './AuthProvider';
export { AUTH_TEXTS, errorMessage, type SyncAnswer } from './authRules';
