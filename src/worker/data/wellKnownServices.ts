// Well-known mail services and their published IMAP and SMTP settings,
// shipped with the application. Consulted after the provider-settings file.
import { domainOfAddress } from '../util/mailServerSettings';

/**
 * Port and `secure` may be left out, and nothing here fills in a default, so a reader of an entry
 * must cope with their absence.
 */
export interface WellKnownServer {
  host: string;
  port?: number;
  /** true: TLS from the first byte. */
  secure?: boolean;
}

/**
 * `domains` holds bare lower-case names, compared whole. Either server may be missing by type,
 * though `service` below sets both.
 */
export interface WellKnownService {
  name: string;
  domains: readonly string[];
  imap?: WellKnownServer;
  smtp?: WellKnownServer;
}

/**
 * For servers that speak TLS from the first byte, hence `secure: true` beside the port.
 */
const tls = (host: string, port: number): WellKnownServer => ({ host, port, secure: true });

/** IMAP on 993 with TLS; SMTP on 465 with TLS unless given otherwise. */
function service(
  name: string,
  domains: readonly string[],
  imapHost: string,
  smtp: string | WellKnownServer,
): WellKnownService {
  // A plain string for SMTP is a host name and gets port 465 with TLS; an object is taken
  // unchanged. So 'smtp.gmail.com' becomes port 465, secure, while the iCloud entry keeps its 587
  // and `secure: false`, a connection that does not begin with TLS.
  return {
    name,
    domains,
    imap: tls(imapHost, 993),
    smtp: typeof smtp === 'string' ? tls(smtp, 465) : smtp,
  };
}

/**
 * The lookup takes the first entry that lists a domain, so a domain repeated in a later entry
 * would have no effect there.
 */
export const WELL_KNOWN_SERVICES: readonly WellKnownService[] = [
  service('Gmail', ['gmail.com', 'googlemail.com'], 'imap.gmail.com', 'smtp.gmail.com'),
  service(
    'Yahoo',
    ['yahoo.com', 'ymail.com', 'rocketmail.com'],
    'imap.mail.yahoo.com',
    'smtp.mail.yahoo.com',
  ),
  service('AOL', ['aol.com', 'aim.com'], 'imap.aol.com', 'smtp.aol.com'),
  service('iCloud', ['icloud.com', 'me.com', 'mac.com'], 'imap.mail.me.com', {
    host: 'smtp.mail.me.com',
    port: 587,
    secure: false,
  }),
  service('Fastmail', ['fastmail.com', 'fastmail.fm'], 'imap.fastmail.com', 'smtp.fastmail.com'),
  service('Zoho', ['zoho.com', 'zohomail.com'], 'imap.zoho.com', 'smtp.zoho.com'),
  service('Yandex', ['yandex.com', 'yandex.ru', 'ya.ru'], 'imap.yandex.com', 'smtp.yandex.com'),
  service('Mail.ru', ['mail.ru', 'inbox.ru', 'list.ru', 'bk.ru'], 'imap.mail.ru', 'smtp.mail.ru'),
  service('Rambler', ['rambler.ru'], 'imap.rambler.ru', 'smtp.rambler.ru'),
  service('QQ', ['qq.com'], 'imap.qq.com', 'smtp.qq.com'),
  service('163', ['163.com'], 'imap.163.com', 'smtp.163.com'),
  service('126', ['126.com'], 'imap.126.com', 'smtp.126.com'),
  service('Yeah.net', ['yeah.net'], 'imap.yeah.net', 'smtp.yeah.net'),
  service('Naver', ['naver.com'], 'imap.naver.com', 'smtp.naver.com'),
  service('Daum', ['daum.net', 'hanmail.net'], 'imap.daum.net', 'smtp.daum.net'),
];

/** The service of the address's domain (any letter case); undefined when none. */
export function findWellKnownService(
  address: string,
  services: readonly WellKnownService[] = WELL_KNOWN_SERVICES,
): WellKnownService | undefined {
  const domain = domainOfAddress(address);
  // The match is exact: "gmail.com" finds Gmail, "mail.gmail.com" finds nothing. An address that
  // yields no domain skips the search and gives undefined.
  return domain ? services.find((service) => service.domains.includes(domain)) : undefined;
}
