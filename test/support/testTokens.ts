/** An access token with the given claims; its signature is never checked by the client. */
export function testToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

/** Unix seconds `fromNowMs` from now. */
export const secondsFromNow = (fromNowMs: number) => Math.floor((Date.now() + fromNowMs) / 1000);
