// The answer given when no operating-system keyring can hold the session: the main process
// sends it, the sign-in screen recognises it and tells the user in their language.

export const CREDENTIAL_STORAGE_ERROR =
  'Unlock or enable your operating system keyring (GNOME Keyring or KWallet on Linux), then restart Tallwren. Secure credential storage is required to sign in.';

export function isCredentialStorageError(text: string): boolean {
  return text.trim() === CREDENTIAL_STORAGE_ERROR;
}
