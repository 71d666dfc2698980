/*
 * Renders a fixed set of instructions for creating a Gmail App Password, with one interactive
 * element, the link to Google's page. It holds no state and takes no props. Its single dependency
 * is openExternal from useAddAccountRequests, which passes the address to the bridge, so it must
 * be rendered where that hook finds its bridge and query client.
 */
import { ExternalLink, KeyRound } from 'lucide-react';
import { useAddAccountRequests } from './api';

/**
 * One constant feeds both the link's href and its click handler, so the address shown on hover and
 * the one opened cannot drift apart.
 */
export const GOOGLE_APP_PASSWORDS_URL = 'https://myaccount.google.com/apppasswords';

/** The fixed English help for Gmail users, the same in every interface language. */
export function GmailAppPasswordGuide() {
  const { openExternal } = useAddAccountRequests();
  return (
    <div className="gmail-guide">
      <p className="gmail-guide-header">
        <KeyRound size={16} aria-hidden="true" />
        <strong>Gmail App Password Required</strong>
      </p>
      <p>
        Google requires an <strong>App Password</strong> for third-party email clients. Your
        standard Google password will not work here.
      </p>
      <p>
        <strong>Prerequisites:</strong>
      </p>
      <ul>
        <li>
          Turn on <strong>2-Step Verification</strong> in your Google Account (Security → 2-Step
          Verification).
        </li>
        <li>
          Enable <strong>IMAP</strong> in Gmail settings (Gear icon → See all settings → Forwarding
          and POP/IMAP → Enable IMAP).
        </li>
      </ul>
      <p>
        <strong>How to get an App Password:</strong>
      </p>
      <ol>
        <li>
          Go to{' '}
          <a
            href={GOOGLE_APP_PASSWORDS_URL}
            onClick={(event) => {
              // Stops the page itself from navigating to Google, which would replace the running
              // interface and the half-filled form.
              event.preventDefault();
              void openExternal(GOOGLE_APP_PASSWORDS_URL);
            }}
          >
            Google App Passwords
            <ExternalLink size={12} aria-hidden="true" />
          </a>
          .
        </li>
        <li>
          Select <em>App → Mail</em> and <em>Device → Other</em> (or choose a custom name).
        </li>
        <li>
          Click <strong>Generate</strong>.
        </li>
        <li>Copy 16-character code (no spaces) and paste it below.</li>
      </ol>
    </div>
  );
}
