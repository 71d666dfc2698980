// Whether an address belongs to Google's consumer mail service.

/** Google's consumer mail domains; googlemail.com is the same service in Germany and the UK. */
export const GMAIL_ADDRESS_DOMAINS: readonly string[] = ['gmail.com', 'googlemail.com'];

export function isGmailConsumerAddress(email: string): boolean {
  const domain = email.trim().toLowerCase().split('@').pop() ?? '';
  return email.includes('@') && GMAIL_ADDRESS_DOMAINS.includes(domain);
}
