// A small scripted IMAP peer with Gmail's extensions (X-GM-EXT-1: X-GM-MSGID,
// X-GM-THRID, X-GM-LABELS, X-GM-RAW rfc822msgid:) and its label model: a
// message lives once and shows in every folder whose label it carries, All
// Mail holds all but Trash and Spam, and every folder numbers its own UIDs.
// Dovecot has none of this; it answers the exchanges the Gmail paths use.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, TLSSocket } from 'node:tls';
import { afterAll, beforeAll } from 'vitest';
import { type CertificateKind, runCertificates } from './certificates';
import {
  bodyStructure,
  envelope,
  inSequenceSet,
  internalDate,
  literal,
  type MimePart,
  parseImapDate,
  parseMime,
  quote,
  sectionText,
  type Token,
  tokenize,
  tokenList,
  tokenText,
} from './imapWire';

/**
 * INBOX is missing here because it is no [Gmail] folder; folderNames puts it in front. holds,
 * putInto and takeOutOf compare paths with these constants, so a path in any other spelling is
 * treated as a user label.
 */
export const GMAIL_FOLDERS = {
  all: '[Gmail]/All Mail',
  drafts: '[Gmail]/Drafts',
  important: '[Gmail]/Important',
  sent: '[Gmail]/Sent Mail',
  spam: '[Gmail]/Spam',
  starred: '[Gmail]/Starred',
  trash: '[Gmail]/Trash',
} as const;

/** The system folders: their special-use flag and the label that puts a message in them. */
const SYSTEM: Record<string, { flag: string; label: string | null }> = {
  INBOX: { flag: '', label: '\\Inbox' },
  [GMAIL_FOLDERS.all]: { flag: '\\All', label: null },
  [GMAIL_FOLDERS.drafts]: { flag: '\\Drafts', label: '\\Draft' },
  [GMAIL_FOLDERS.important]: { flag: '\\Important', label: '\\Important' },
  [GMAIL_FOLDERS.sent]: { flag: '\\Sent', label: '\\Sent' },
  [GMAIL_FOLDERS.spam]: { flag: '\\Junk', label: null },
  [GMAIL_FOLDERS.starred]: { flag: '\\Flagged', label: null },
  [GMAIL_FOLDERS.trash]: { flag: '\\Trash', label: null },
};

/**
 * What a client sees until LOGIN succeeds. X-GM-EXT-1 is not in it, so a client has to look at the
 * capabilities again after login to find the Gmail extensions.
 */
const CAPABILITIES_BEFORE_LOGIN = 'IMAP4rev1 ID';
const CAPABILITIES =
  'IMAP4rev1 UNSELECT IDLE NAMESPACE ID CHILDREN X-GM-EXT-1 UIDPLUS MOVE SPECIAL-USE';

/**
 * One message as a user's store holds it, shared by reference between all folders and sessions.
 * Folder membership is not stored: Mailstore.holds works it out from place, labels and flags, so a
 * change to one of these moves the message everywhere at once.
 */
export interface PeerMessage {
  readonly msgId: bigint;
  readonly thrId: bigint;
  readonly raw: string;
  readonly mime: MimePart;
  readonly internalDate: Date;
  /**
   * Holds the flags common to all folders. A STORE keeps \Deleted out of this set and records it
   * in deletedIn instead.
   */
  flags: Set<string>;
  labels: Set<string>;
  /**
   * Outranks the labels: a message in trash or spam shows in that folder alone, but keeps its
   * labels, and they count again once place is back to mail.
   */
  place: 'mail' | 'trash' | 'spam';
  /** Folders in which the message carries \Deleted (Gmail keeps it per folder). */
  deletedIn: Set<string>;
}

/**
 * The numbering of one folder. uidNext only grows until setUidValidity resets it, so a UID is not
 * given twice under the same numbering.
 */
interface FolderState {
  uidValidity: number;
  uidNext: number;
  uids: Map<PeerMessage, number>;
}

export interface GmailUser {
  email: string;
  password: string;
}

export interface DeliverOptions {
  labels?: string[];
  flags?: string[];
  internalDate?: Date;
  /** Puts the message into the thread of this X-GM-MSGID. */
  threadOf?: bigint;
  place?: 'mail' | 'trash' | 'spam';
}

/**
 * All mail of one user. Sessions change it through add, putInto and takeOutOf, or directly on the
 * messages, and then call changed so that idling connections hear of it. Folders are computed on
 * demand by view, which is also the one place that hands out UIDs.
 */
class Mailstore {
  readonly messages: PeerMessage[] = [];
  readonly userLabels = new Set<string>();
  private readonly folderStates = new Map<string, FolderState>();
  private readonly listeners = new Set<() => void>();
  private nextId: bigint;

  constructor(seed: bigint) {
    this.nextId = seed;
  }

  folderNames(): string[] {
    return ['INBOX', ...Object.values(GMAIL_FOLDERS), ...[...this.userLabels].sort()];
  }

  exists(path: string): boolean {
    return path === 'INBOX' || path in SYSTEM || this.userLabels.has(path);
  }

  /**
   * Place is tested first, because a trashed or spam message must not show under its labels. All
   * Mail then takes every remaining message, Starred goes by the \Flagged flag, and the other
   * folders go by label: INBOX looks for \Inbox, a user folder such as Work for the label Work
   * itself.
   */
  private holds(path: string, m: PeerMessage): boolean {
    if (path === GMAIL_FOLDERS.trash) return m.place === 'trash';
    if (path === GMAIL_FOLDERS.spam) return m.place === 'spam';
    if (m.place !== 'mail') return false;
    if (path === GMAIL_FOLDERS.all) return true;
    if (path === GMAIL_FOLDERS.starred) return m.flags.has('\\Flagged');
    const label = SYSTEM[path]?.label ?? path;
    return m.labels.has(label);
  }

  /**
   * Creates the numbering at first use. The UIDVALIDITY is one more than the number of folders
   * already numbered, so the first folder touched gets 1 and the second 2; the value depends on
   * the order of access, and tests should read it rather than assume it.
   */
  state(path: string): FolderState {
    let state = this.folderStates.get(path);
    if (!state) {
      state = { uidValidity: 1 + this.folderStates.size, uidNext: 1, uids: new Map() };
      this.folderStates.set(path, state);
    }
    return state;
  }

  /** The folder's messages in UID order, numbering newcomers. */
  view(path: string): Array<{ uid: number; message: PeerMessage }> {
    const state = this.state(path);
    // Newcomers are numbered in the order of the store's list, not of the moment they entered the
    // folder. A listed message found outside loses its UID, so if it comes back after such a look
    // it gets a higher one. With uidNext at 4, a message that had UID 2, left and returned is now
    // 4.
    for (const m of this.messages) {
      const inside = this.holds(path, m);
      if (inside && !state.uids.has(m)) state.uids.set(m, state.uidNext++);
      if (!inside) state.uids.delete(m);
    }
    return [...state.uids]
      .map(([message, uid]) => ({ uid, message }))
      .sort((a, b) => a.uid - b.uid);
  }

  /**
   * Forgets all UIDs of the folder, so the next view numbers its messages from 1 again under the
   * new value, as a client meets it when a server rebuilt a mailbox.
   */
  setUidValidity(path: string, value: number): void {
    const state = this.state(path);
    state.uidValidity = value;
    state.uids.clear();
    state.uidNext = 1;
    this.changed();
  }

  add(raw: string, options: DeliverOptions): PeerMessage {
    // IDs are bigint because they start above what a number holds exactly; neighbouring IDs would
    // collapse into one another as numbers.
    const msgId = this.nextId++;
    // The new message takes over the thread ID of the message named. Without threadOf, or when no
    // message of this user has that ID, it starts a thread of its own whose ID equals its msgId.
    const thread = options.threadOf
      ? this.messages.find((m) => m.msgId === options.threadOf)?.thrId
      : undefined;
    const message: PeerMessage = {
      msgId,
      thrId: thread ?? msgId,
      raw,
      mime: parseMime(raw),
      internalDate: options.internalDate ?? new Date(),
      flags: new Set(options.flags ?? []),
      labels: new Set(options.labels ?? ['\\Inbox']),
      place: options.place ?? 'mail',
      deletedIn: new Set(),
    };
    // A label without a leading backslash is a user label, and registering it is what makes its
    // folder exist for LIST and SELECT. Labels default to \Inbox only when the option is left out;
    // an empty list gives a message that shows in All Mail alone.
    for (const label of message.labels) if (!label.startsWith('\\')) this.userLabels.add(label);
    this.messages.push(message);
    this.changed();
    return message;
  }

  /** What putting a message into a folder means in Gmail's model. */
  putInto(path: string, m: PeerMessage): void {
    if (path === GMAIL_FOLDERS.trash) m.place = 'trash';
    else if (path === GMAIL_FOLDERS.spam) m.place = 'spam';
    else {
      // Leaving Trash or Spam happens here too: with place back to mail, the labels kept meanwhile
      // apply again. A message with \Inbox that is copied from Trash to All Mail therefore also
      // reappears in INBOX.
      m.place = 'mail';
      if (path === GMAIL_FOLDERS.starred) m.flags.add('\\Flagged');
      else if (path !== GMAIL_FOLDERS.all) m.labels.add(SYSTEM[path]?.label ?? path);
    }
  }

  /** What taking a message out of a folder means: a label goes; from All Mail, Trash or Spam it goes on. */
  takeOutOf(path: string, m: PeerMessage, towards?: string): void {
    if (path === GMAIL_FOLDERS.all) {
      // towards is the target of a MOVE and is not given for an expunge. Moving from All Mail to
      // Work only adds the label, and the message stays in All Mail; expunging it there sends it
      // to Trash.
      if (!towards) m.place = 'trash';
    } else if (path === GMAIL_FOLDERS.trash || path === GMAIL_FOLDERS.spam) {
      if (!towards) this.messages.splice(this.messages.indexOf(m), 1);
    } else if (path === GMAIL_FOLDERS.starred) {
      m.flags.delete('\\Flagged');
    } else {
      m.labels.delete(SYSTEM[path]?.label ?? path);
    }
    // The \Deleted mark belongs to the stay in this folder, so it must go with it. Otherwise a
    // message put back later would arrive already marked and fall to the next EXPUNGE.
    m.deletedIn.delete(path);
  }

  /**
   * The returned function removes the listener. A session calls it when its socket closes, so the
   * store does not go on notifying dead connections.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs the listeners synchronously, inside the call that made the change. Callers finish their
   * own changes first, so that idling sessions compute their folder from the final state.
   */
  changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Thrown anywhere below Session.run to refuse a command. dispatch turns it into the tagged answer,
 * with status and message as they are, so the message may start with a response code such as
 * [TRYCREATE].
 */
class CommandError extends Error {
  constructor(
    readonly status: 'NO' | 'BAD',
    message: string,
  ) {
    super(message);
  }
}

/** One client connection. */
class Session {
  /**
   * Received text not yet consumed. It is latin1, one character per byte, so literal sizes, which
   * count bytes, can be compared with string lengths.
   */
  private buffer = '';
  /**
   * The parts of a command already read when it contains literals, with their {n} markers and line
   * breaks left in for tokenize.
   */
  private command = '';
  private awaitingLiteral = 0;
  private user: { email: string; store: Mailstore } | null = null;
  /**
   * known lists the UIDs the client has been told of, in order; position plus one is the sequence
   * number. Only select sets it up and only sync changes it, because client and server must count
   * alike.
   */
  private selected: { path: string; readOnly: boolean; known: number[] } | null = null;
  /**
   * The tag of the running IDLE, or null. While it is set, dispatch accepts nothing but DONE, and
   * store changes are pushed at once.
   */
  private idleTag: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private socket: Socket;

  constructor(
    socket: Socket,
    private readonly peer: GmailPeerState,
    private secure: boolean,
  ) {
    this.socket = socket;
    this.attach(socket);
    this.send(`* OK [CAPABILITY ${this.capabilities()}] Gimap ready for requests from 127.0.0.1`);
  }

  private capabilities(): string {
    if (this.user) return CAPABILITIES;
    return this.secure
      ? `${CAPABILITIES_BEFORE_LOGIN}`
      : `${CAPABILITIES_BEFORE_LOGIN} STARTTLS LOGINDISABLED`;
  }

  private attach(socket: Socket): void {
    socket.on('data', (chunk: Buffer) => this.receive(chunk.toString('latin1')));
    // Node throws an error event that has no listener, so a client resetting its connection would
    // otherwise end the test process.
    socket.on('error', () => undefined);
    socket.on('close', () => this.unsubscribe?.());
  }

  private send(line: string): void {
    if (!this.socket.destroyed) this.socket.write(Buffer.from(`${line}\r\n`, 'latin1'));
  }

  /**
   * Cuts the byte stream into whole commands, however the chunks fall. For "a LOGIN {4}", "user
   * {4}", "pass", the first line ends in a literal marker, so it is kept, four characters are
   * taken as they are, the rest of that line is read, and so on; dispatch gets the command in one
   * piece when a line ends without a marker. Several commands in one chunk run one after another.
   */
  private receive(text: string): void {
    this.buffer += text;
    for (;;) {
      if (this.awaitingLiteral > 0) {
        if (this.buffer.length < this.awaitingLiteral) return;
        this.command += this.buffer.slice(0, this.awaitingLiteral);
        this.buffer = this.buffer.slice(this.awaitingLiteral);
        this.awaitingLiteral = 0;
      }
      const end = this.buffer.indexOf('\r\n');
      if (end < 0) return;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const literalMatch = /\{(\d+)(\+?)\}$/.exec(line);
      if (literalMatch) {
        this.command += `${line}\r\n`;
        // A size of 0 needs no waiting: the loop skips the literal branch and goes on with the
        // rest of the line.
        this.awaitingLiteral = Number(literalMatch[1]);
        // A client that sent {n+} does not wait for permission, so it gets no continuation line;
        // one that sent {n} would block without it.
        if (!literalMatch[2]) this.send('+ Ready for literal data');
        continue;
      }
      const full = this.command + line;
      this.command = '';
      this.dispatch(full);
      // LOGOUT aside, a "drop" script destroys the socket in the middle of the loop; commands
      // still in the buffer must then not run.
      if (this.socket.destroyed) return;
    }
  }

  private dispatch(line: string): void {
    if (this.idleTag) {
      if (line.trim().toUpperCase() === 'DONE') {
        this.send(`${this.idleTag} OK IDLE terminated (Success)`);
        this.idleTag = null;
      }
      return;
    }
    // Splits tag, command name and arguments, and folds the UID prefix into a switch. "A3 UID
    // FETCH 1:* (FLAGS)" gives tag A3, name FETCH, byUid true and the rest "1:* (FLAGS)".
    const space = line.indexOf(' ');
    const tag = space < 0 ? line : line.slice(0, space);
    let rest = space < 0 ? '' : line.slice(space + 1);
    let name = rest.split(' ', 1)[0]?.toUpperCase() ?? '';
    rest = rest.slice(name.length).trimStart();
    let byUid = false;
    if (name === 'UID') {
      byUid = true;
      name = rest.split(' ', 1)[0]?.toUpperCase() ?? '';
      rest = rest.slice(name.length).trimStart();
    }
    // A script replaces the command before it is parsed or run, so it changes nothing in the
    // store. It is looked up after the UID prefix is gone: a script for FETCH also catches UID
    // FETCH. The first session to send the command uses it up, whichever connection that is.
    const script = this.peer.script.get(name);
    if (script) {
      this.peer.script.delete(name);
      // No answer at all: the connection stays open and still serves later commands, so the client
      // has to run into its own timeout.
      if (script === 'hang') return;
      if (script === 'drop') {
        this.socket.destroy();
        return;
      }
      this.send(`${tag} ${script}`);
      return;
    }
    try {
      const args = tokenize(rest);
      const done = this.run(tag, name, args, byUid);
      // Changes to the folder go out before the tagged OK, so the client has seen the effects of
      // its own command, such as the expunges of a MOVE, when it completes. A null means the
      // command has sent, or will send, its own tagged line.
      if (done !== null) {
        this.sync();
        this.send(`${tag} OK ${done}`);
      }
    } catch (error) {
      // Other errors, such as those from tokenizing or from a BigInt made of letters, count as a
      // malformed command; the connection goes on.
      if (error instanceof CommandError) this.send(`${tag} ${error.status} ${error.message}`);
      else this.send(`${tag} BAD Could not parse command`);
    }
  }

  private store(): Mailstore {
    if (!this.user) throw new CommandError('NO', 'Not authenticated');
    return this.user.store;
  }

  private mailbox(): { path: string; readOnly: boolean; known: number[] } {
    if (!this.selected) throw new CommandError('BAD', 'No mailbox selected');
    return this.selected;
  }

  /** Answers the tagged OK text, or null when the command answers by itself. */
  private run(tag: string, name: string, args: Token[], byUid: boolean): string | null {
    // The commands stand in three groups by the state they need: none, a login, a selected folder.
    // store() and mailbox() between the groups refuse the rest. An unknown command therefore gets
    // NO before login, BAD "No mailbox selected" after it, and "Unknown command" only with a
    // folder open.
    switch (name) {
      case 'CAPABILITY':
        this.send(`* CAPABILITY ${this.capabilities()}`);
        return 'Success';
      case 'NOOP':
      case 'CHECK':
        return 'Success';
      case 'ID':
        this.send('* ID ("name" "GImap" "vendor" "Google, Inc.")');
        return 'Success';
      case 'STARTTLS':
        return this.startTls(tag);
      case 'LOGIN':
        return this.login(tokenText(args[0]), tokenText(args[1]));
      case 'LOGOUT':
        this.send('* BYE LOGOUT Requested');
        this.send(`${tag} OK 73 good day (Success)`);
        this.socket.end();
        return null;
    }
    const store = this.store();
    switch (name) {
      case 'NAMESPACE':
        this.send('* NAMESPACE (("" "/")) NIL NIL');
        return 'Success';
      case 'LIST':
      case 'LSUB':
        this.list(name, store, tokenText(args[0]), tokenText(args[1]));
        return 'Success';
      case 'SELECT':
      case 'EXAMINE':
        return this.select(store, tokenText(args[0]), name === 'EXAMINE');
      case 'STATUS':
        this.status(store, tokenText(args[0]), tokenList(args[1]));
        return 'Success';
      case 'CREATE':
        store.userLabels.add(tokenText(args[0]));
        return 'Success';
      case 'DELETE':
        store.userLabels.delete(tokenText(args[0]));
        // Deleting a folder only strips its label. The messages stay in the store and, unless in
        // Trash or Spam, in All Mail.
        for (const m of store.messages) m.labels.delete(tokenText(args[0]));
        return 'Success';
      case 'APPEND':
        return this.append(store, args);
      case 'IDLE':
        this.idleTag = tag;
        this.send('+ idling');
        // Reports what changed since the last command right away, since from here on only new
        // changes trigger a sync.
        this.sync();
        return null;
      case 'UNSELECT':
      case 'CLOSE':
        // CLOSE expunges silently: selected is cleared before dispatch calls sync, which then has
        // nothing to report. UNSELECT leaves messages marked \Deleted where they are.
        if (name === 'CLOSE' && !this.mailbox().readOnly) this.expunge(store, null);
        this.selected = null;
        return 'Returned to authenticated state. (Success)';
    }
    const mailbox = this.mailbox();
    switch (name) {
      case 'FETCH':
        this.fetch(store, mailbox.path, tokenText(args[0]), tokenList(args[1]), byUid);
        return 'Success';
      case 'SEARCH':
        // Without hits the joined list is empty, and trimEnd leaves a bare "* SEARCH".
        this.send(`* SEARCH ${this.search(store, mailbox.path, args, byUid).join(' ')}`.trimEnd());
        return 'SEARCH completed (Success)';
      case 'STORE':
        this.storeFlags(store, mailbox.path, args, byUid);
        return 'Success';
      case 'COPY':
      case 'MOVE':
        return this.copy(
          store,
          mailbox.path,
          tokenText(args[0]),
          tokenText(args[1]),
          byUid,
          name === 'MOVE',
        );
      case 'EXPUNGE':
        this.expunge(store, byUid ? tokenText(args[0]) : null);
        return 'Success';
    }
    throw new CommandError('BAD', 'Unknown command');
  }

  private startTls(tag: string): null {
    if (this.secure) throw new CommandError('BAD', 'Already using TLS');
    // The OK must leave on the plain socket, so it is sent before the switch. The plain data
    // listener goes as well, because the bytes that follow are TLS records for TLSSocket and not
    // command text.
    this.send(`${tag} OK Begin TLS negotiation now`);
    const plain = this.socket;
    plain.removeAllListeners('data');
    const secured = new TLSSocket(plain, { isServer: true, ...this.peer.tlsOptions });
    this.socket = secured;
    this.secure = true;
    this.attach(secured);
    return null;
  }

  private login(email: string, password: string): string {
    if (!this.secure) throw new CommandError('NO', 'LOGIN is disabled before STARTTLS');
    const account = this.peer.users.get(email.toLowerCase());
    if (!account || account.user.password !== password) {
      throw new CommandError('NO', '[AUTHENTICATIONFAILED] Invalid credentials (Failure)');
    }
    this.user = { email: account.user.email, store: account.store };
    // Outside IDLE a change is not pushed; the session picks it up in the sync after its next
    // successful command.
    this.unsubscribe = account.store.onChange(() => {
      if (this.idleTag) this.sync();
    });
    return `[CAPABILITY ${CAPABILITIES}] ${account.user.email} authenticated (Success)`;
  }

  private list(command: string, store: Mailstore, reference: string, pattern: string): void {
    // Special characters are escaped first, so the brackets of [Gmail] match literally. Then *
    // matches across slashes and % stops at them. The * must be replaced before %, whose
    // replacement contains a * of its own. The pattern "%" finds INBOX, [Gmail] and a label Work,
    // but not [Gmail]/Trash.
    const regex = new RegExp(
      `^${(reference + pattern)
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '.*')
        .replace(/%/g, '[^/]*')}$`,
    );
    // [Gmail] is only the parent in the listing, marked \Noselect; Mailstore.exists does not count
    // it among the system folders.
    const names = ['[Gmail]', ...store.folderNames()].filter((n) => regex.test(n));
    for (const path of names.sort()) {
      const flags =
        path === '[Gmail]'
          ? ['\\HasChildren', '\\Noselect']
          : ['\\HasNoChildren', SYSTEM[path]?.flag ?? ''].filter(Boolean);
      this.send(`* ${command} (${flags.join(' ')}) "/" ${quote(path)}`);
    }
  }

  private select(store: Mailstore, path: string, readOnly: boolean): string {
    if (!store.exists(path))
      throw new CommandError('NO', '[NONEXISTENT] Unknown Mailbox (Failure)');
    // view comes before the numbers are read, because numbering newcomers moves uidNext. Three
    // fresh messages get 1 to 3, and the client is told UIDNEXT 4. known is taken from the same
    // view as the EXISTS count, so later sequence numbers agree with it.
    const view = store.view(path);
    const state = store.state(path);
    this.selected = { path, readOnly, known: view.map((v) => v.uid) };
    this.send('* FLAGS (\\Answered \\Flagged \\Draft \\Deleted \\Seen)');
    this.send(
      '* OK [PERMANENTFLAGS (\\Answered \\Flagged \\Draft \\Deleted \\Seen \\*)] Flags permitted.',
    );
    this.send(`* OK [UIDVALIDITY ${state.uidValidity}] UIDs valid.`);
    this.send(`* ${view.length} EXISTS`);
    this.send('* 0 RECENT');
    this.send(`* OK [UIDNEXT ${state.uidNext}] Predicted next UID.`);
    return `[READ-${readOnly ? 'ONLY' : 'WRITE'}] ${path} selected. (Success)`;
  }

  private status(store: Mailstore, path: string, items: Token[]): void {
    if (!store.exists(path))
      throw new CommandError('NO', '[NONEXISTENT] Unknown Mailbox (Failure)');
    const view = store.view(path);
    const state = store.state(path);
    const values: Record<string, number> = {
      MESSAGES: view.length,
      UIDNEXT: state.uidNext,
      UIDVALIDITY: state.uidValidity,
      UNSEEN: view.filter((v) => !v.message.flags.has('\\Seen')).length,
      RECENT: 0,
    };
    const answer = items
      .map((t) => tokenText(t).toUpperCase())
      .filter((k) => k in values)
      .map((k) => `${k} ${values[k]}`);
    this.send(`* STATUS ${quote(path)} (${answer.join(' ')})`);
  }

  /** Messages of the folder named by a UID or sequence set, with their sequence numbers. */
  private pick(store: Mailstore, path: string, set: string, byUid: boolean) {
    const view = this.visible(store, path);
    // The upper end of the set: the highest UID for UID commands, the number of messages
    // otherwise, and 0 for an empty folder. In a folder with UIDs 4, 7 and 9 that is 9 or 3.
    const max = byUid ? (view.at(-1)?.uid ?? 0) : view.length;
    const wanted = inSequenceSet(set, max);
    return view.map((v, i) => ({ ...v, seq: i + 1 })).filter((v) => wanted(byUid ? v.uid : v.seq));
  }

  /** The folder as this session knows it (what it was told of, in order). */
  private visible(store: Mailstore, path: string) {
    const current = new Map(store.view(path).map((v) => [v.uid, v.message]));
    // Messages that arrived since the last sync are held back, because the client has not been
    // told of them and its numbering does not include them.
    const known = this.selected?.path === path ? this.selected.known : [...current.keys()];
    return known
      .filter((uid) => current.has(uid))
      .map((uid) => ({ uid, message: current.get(uid) as PeerMessage }));
  }

  private flagsIn(path: string, m: PeerMessage): string {
    const flags = [...m.flags];
    if (m.deletedIn.has(path)) flags.push('\\Deleted');
    return `(${flags.join(' ')})`;
  }

  private labelsOf(m: PeerMessage): string {
    return `(${[...m.labels].map((l) => (l.startsWith('\\') ? l : quote(l))).join(' ')})`;
  }

  private fetch(store: Mailstore, path: string, set: string, items: Token[], byUid: boolean): void {
    const names = items.map((t) => tokenText(t));
    // A UID FETCH has to report the UID even when the client did not ask for it; it goes in front
    // unless already listed.
    if (byUid && !names.some((n) => n.toUpperCase() === 'UID')) names.unshift('UID');
    for (const { uid, seq, message } of this.pick(store, path, set, byUid)) {
      const out: string[] = [];
      let seen = false;
      for (const item of names) {
        const upper = item.toUpperCase();
        // Takes the optional .PEEK, the section, and an optional partial range.
        // BODY.PEEK[TEXT]<10.5> yields section TEXT, start 10 and length 5: characters 10 to 14 of
        // the text, answered as BODY[TEXT]<10>. The answer names the start but neither the length
        // nor .PEEK.
        const body = /^BODY(\.PEEK)?\[(.*)\](?:<(\d+)(?:\.(\d+))?>)?$/i.exec(item);
        if (upper === 'UID') out.push(`UID ${uid}`);
        else if (upper === 'FLAGS') out.push(`FLAGS ${this.flagsIn(path, message)}`);
        else if (upper === 'INTERNALDATE')
          out.push(`INTERNALDATE ${internalDate(message.internalDate)}`);
        else if (upper === 'RFC822.SIZE') out.push(`RFC822.SIZE ${message.raw.length}`);
        else if (upper === 'ENVELOPE') out.push(`ENVELOPE ${envelope(message.mime)}`);
        else if (upper === 'BODYSTRUCTURE')
          out.push(`BODYSTRUCTURE ${bodyStructure(message.mime)}`);
        else if (upper === 'X-GM-MSGID') out.push(`X-GM-MSGID ${message.msgId}`);
        else if (upper === 'X-GM-THRID') out.push(`X-GM-THRID ${message.thrId}`);
        else if (upper === 'X-GM-LABELS') out.push(`X-GM-LABELS ${this.labelsOf(message)}`);
        else if (body) {
          const [, peek, section = '', start, length] = body;
          const text = sectionText(message.mime, message.raw, section);
          if (text === null) throw new CommandError('BAD', 'Could not parse command');
          const from = start === undefined ? 0 : Number(start);
          const slice =
            length === undefined ? text.slice(from) : text.slice(from, from + Number(length));
          out.push(`BODY[${section}]${start === undefined ? '' : `<${from}>`} ${literal(slice)}`);
          if (!peek) seen = true;
        } else {
          // Gmail answers an item it does not know (X-GM-SNIPPET, say) like this.
          throw new CommandError('BAD', 'Could not parse command');
        }
      }
      // Reading a body without .PEEK marks the message as seen, unless the folder was opened by
      // EXAMINE. The new flags are added to the same FETCH line so that the client learns of the
      // side effect.
      if (seen && !message.flags.has('\\Seen') && !this.mailbox().readOnly) {
        message.flags.add('\\Seen');
        out.push(`FLAGS ${this.flagsIn(path, message)}`);
      }
      this.send(`* ${seq} FETCH (${out.join(' ')})`);
    }
  }

  /**
   * Turns the criteria into predicates by recursive descent, then filters the folder with them.
   * args and pos form the reading position shared by next and one; each call of one consumes
   * exactly one key with its operands. "OR SEEN NOT FLAGGED" becomes one predicate, with NOT
   * reading FLAGGED as its operand.
   */
  private search(store: Mailstore, path: string, args: Token[], byUid: boolean): number[] {
    const view = this.visible(store, path).map((v, i) => ({ ...v, seq: i + 1 }));
    const maxUid = view.at(-1)?.uid ?? 0;
    type Entry = (typeof view)[number];
    let pos = 0;
    const next = (): Token => {
      const t = args[pos++];
      if (t === undefined) throw new CommandError('BAD', 'Could not parse command');
      return t;
    };
    const one = (): ((e: Entry) => boolean) => {
      const t = next();
      if (Array.isArray(t)) {
        // A parenthesised group is read by pointing args and pos at the inner list and setting
        // them back afterwards. Its keys must all match, just like those at the top level.
        const saved = { args, pos };
        args = t;
        pos = 0;
        const all: Array<(e: Entry) => boolean> = [];
        while (pos < args.length) all.push(one());
        ({ args, pos } = { args: saved.args, pos: saved.pos });
        return (e) => all.every((f) => f(e));
      }
      const key = t.value.toUpperCase();
      switch (key) {
        case 'ALL':
          return () => true;
        case 'UID': {
          const inSet = inSequenceSet(tokenText(next()), maxUid);
          return (e) => inSet(e.uid);
        }
        case 'HEADER': {
          const field = tokenText(next()).toLowerCase();
          const value = tokenText(next()).toLowerCase();
          return (e) => (e.message.mime.headers.get(field) ?? '').toLowerCase().includes(value);
        }
        case 'X-GM-MSGID': {
          const id = BigInt(tokenText(next()));
          return (e) => e.message.msgId === id;
        }
        case 'X-GM-THRID': {
          const id = BigInt(tokenText(next()));
          return (e) => e.message.thrId === id;
        }
        case 'X-GM-RAW': {
          const query = /^rfc822msgid:\s*(.+)$/i.exec(tokenText(next()).trim());
          if (!query) throw new CommandError('BAD', 'Could not parse command');
          // Angle brackets are dropped on both sides, so the query finds the message whether or
          // not it was written with them. The comparison is exact, including case.
          const wanted = (query[1] as string).replace(/^<|>$/g, '');
          return (e) =>
            (e.message.mime.headers.get('message-id') ?? '').replace(/^<|>$/g, '') === wanted;
        }
        case 'SEEN':
        case 'FLAGGED':
        case 'ANSWERED':
        case 'DRAFT':
          // Rebuilds the flag's spelling from the key, since flags are compared by case: SEEN
          // gives \Seen. The negated keys below skip their first two letters, so UNSEEN gives
          // \Seen too.
          return (e) => e.message.flags.has(`\\${key[0]}${key.slice(1).toLowerCase()}`);
        case 'UNSEEN':
        case 'UNFLAGGED':
        case 'UNANSWERED': {
          const flag = `\\${key[2]}${key.slice(3).toLowerCase()}`;
          return (e) => !e.message.flags.has(flag);
        }
        case 'DELETED':
          return (e) => e.message.deletedIn.has(path);
        case 'UNDELETED':
          return (e) => !e.message.deletedIn.has(path);
        // SINCE includes the given moment and BEFORE excludes it, so with the same date the two
        // split the folder without overlap.
        case 'SINCE': {
          const since = parseImapDate(tokenText(next())).getTime();
          return (e) => e.message.internalDate.getTime() >= since;
        }
        case 'BEFORE': {
          const before = parseImapDate(tokenText(next())).getTime();
          return (e) => e.message.internalDate.getTime() < before;
        }
        case 'NOT': {
          const inner = one();
          return (e) => !inner(e);
        }
        case 'OR': {
          const a = one();
          const b = one();
          return (e) => a(e) || b(e);
        }
        default:
          if (/^[\d:*,]+$/.test(key)) {
            const inSet = inSequenceSet(key, view.length);
            return (e) => inSet(e.seq);
          }
          throw new CommandError('BAD', 'Could not parse command');
      }
    };
    const criteria: Array<(e: Entry) => boolean> = [];
    // Top-level criteria are all required; a search without any matches the whole folder.
    while (pos < args.length) criteria.push(one());
    return view.filter((e) => criteria.every((f) => f(e))).map((e) => (byUid ? e.uid : e.seq));
  }

  private storeFlags(store: Mailstore, path: string, args: Token[], byUid: boolean): void {
    const set = tokenText(args[0]);
    const what = tokenText(args[1]).toUpperCase();
    const values = tokenList(args[2]).map((t) => tokenText(t));
    const match = /^([+-]?)(FLAGS|X-GM-LABELS)(\.SILENT)?$/.exec(what);
    if (!match) throw new CommandError('BAD', 'Could not parse command');
    const [, op, field, silent] = match;
    for (const { seq, uid, message } of this.pick(store, path, set, byUid)) {
      if (field === 'FLAGS') {
        // \Deleted is merged in from deletedIn, so that the three forms (add, remove, replace)
        // treat it like any flag, and is split off again below. In a folder where it is set, FLAGS
        // (\Seen) clears it and +FLAGS (\Seen) keeps it; other folders' marks are untouched.
        const current = new Set(message.flags);
        if (message.deletedIn.has(path)) current.add('\\Deleted');
        const next =
          op === '+'
            ? new Set([...current, ...values])
            : op === '-'
              ? new Set([...current].filter((f) => !values.includes(f)))
              : new Set(values);
        message.deletedIn.delete(path);
        if (next.has('\\Deleted')) message.deletedIn.add(path);
        next.delete('\\Deleted');
        message.flags = next;
      } else {
        const next =
          op === '+'
            ? new Set([...message.labels, ...values])
            : op === '-'
              ? new Set([...message.labels].filter((l) => !values.includes(l)))
              : new Set(values);
        // Labels decide membership, so this can take the message out of the open folder. Removing
        // \Inbox while in INBOX first answers with the FETCH line, and the sync after the command
        // then reports the EXPUNGE.
        message.labels = next;
        for (const l of next) if (!l.startsWith('\\')) store.userLabels.add(l);
      }
      if (!silent) {
        const shown =
          field === 'FLAGS'
            ? `FLAGS ${this.flagsIn(path, message)}`
            : `X-GM-LABELS ${this.labelsOf(message)}`;
        this.send(`* ${seq} FETCH (UID ${uid} ${shown})`);
      }
    }
    store.changed();
  }

  private copy(
    store: Mailstore,
    path: string,
    set: string,
    target: string,
    byUid: boolean,
    move: boolean,
  ): string {
    if (!store.exists(target)) throw new CommandError('NO', '[TRYCREATE] No folder (Failure)');
    // The selection is fixed before anything moves, since the loop changes which messages the
    // folder holds.
    const picked = this.pick(store, path, set, byUid);
    for (const { message } of picked) {
      store.putInto(target, message);
      // For Trash and Spam, putInto has already taken the message out of every other folder
      // through place. Its labels are left on purpose untouched here, so they apply again when it
      // is moved back.
      if (move && target !== GMAIL_FOLDERS.trash && target !== GMAIL_FOLDERS.spam) {
        store.takeOutOf(path, message, target);
      }
    }
    const targetView = store.view(target);
    // Looked up after view has numbered the arrivals, in the order of picked: COPYUID pairs old
    // and new UIDs by position. UIDs 4 and 7 copied to a folder whose next UID is 2 give "4,7 2,3"
    // if they were delivered in that order.
    const newUids = picked.map(({ message }) => targetView.find((v) => v.message === message)?.uid);
    store.changed();
    const copyUid = `[COPYUID ${store.state(target).uidValidity} ${picked.map((p) => p.uid).join(',')} ${newUids.join(',')}]`;
    if (move) {
      // A MOVE sends COPYUID in an untagged line ahead of the expunges from sync; a COPY carries
      // it in the tagged OK.
      this.send(`* OK ${copyUid}`);
      return 'Success';
    }
    return `${copyUid} (Success)`;
  }

  private expunge(store: Mailstore, uidSet: string | null): void {
    // Without a UID set, every message known to this session is considered; UID EXPUNGE narrows
    // that down. Either way only those marked \Deleted in this folder go, and takeOutOf decides
    // what going means: in INBOX just the label is lost.
    for (const { message } of uidSet === null
      ? this.visible(store, this.mailbox().path)
      : this.pick(store, this.mailbox().path, uidSet, true)) {
      if (message.deletedIn.has(this.mailbox().path)) store.takeOutOf(this.mailbox().path, message);
    }
    store.changed();
  }

  private append(store: Mailstore, args: Token[]): string {
    const path = tokenText(args[0]);
    if (!store.exists(path)) throw new CommandError('NO', '[TRYCREATE] No folder (Failure)');
    let flags: string[] = [];
    let date: Date | undefined;
    // Between the folder name and the message text stand an optional flag list and an optional
    // date, told apart by the list being an array. The date is reordered for Date: "17-Jul-2024
    // 02:44:25 +0000" is read as "Jul 17 2024 02:44:25 +0000".
    for (const token of args.slice(1, -1)) {
      if (Array.isArray(token)) flags = token.map((t) => tokenText(t));
      else date = new Date(token.value.replace(/^(\d+)-(\w+)-(\d+) /, '$2 $1 $3 '));
    }
    const raw = tokenText(args.at(-1));
    // The empty label list is needed: without it add would put the message into the Inbox as well
    // as into the target folder.
    const message = store.add(raw, { labels: [], flags, internalDate: date });
    store.putInto(path, message);
    const uid = store.view(path).find((v) => v.message === message)?.uid;
    store.changed();
    return `[APPENDUID ${store.state(path).uidValidity} ${uid}] (Success)`;
  }

  /** Tells the client what changed in its folder: expunges, then the new count. */
  private sync(): void {
    if (!this.selected || !this.user) return;
    const current = this.user.store.view(this.selected.path).map((v) => v.uid);
    const now = new Set(current);
    const known = this.selected.known;
    // Goes from the end, so that each number sent is still right after the expunges before it.
    // With 4, 7, 9 known and 7, 12 now present, it sends "* 3 EXPUNGE" and "* 1 EXPUNGE", then
    // adds 12 and sends "* 2 EXISTS".
    for (let i = known.length - 1; i >= 0; i--) {
      if (!now.has(known[i] as number)) {
        known.splice(i, 1);
        this.send(`* ${i + 1} EXPUNGE`);
      }
    }
    const told = new Set(known);
    const added = current.filter((uid) => !told.has(uid));
    if (added.length > 0) {
      known.push(...added);
      this.send(`* ${known.length} EXISTS`);
    }
  }
}

/**
 * Any text other than the two words is sent after the command's tag just as it is.
 */
type Script = 'hang' | 'drop' | string;

/**
 * One object shared by every session on both ports, so users and scripts apply no matter how a
 * client connects.
 */
interface GmailPeerState {
  users: Map<string, { user: GmailUser; store: Mailstore }>;
  tlsOptions: { key: Buffer; cert: Buffer };
  /** The next command of this name gets this answer instead: "hang", "drop", or a response after the tag. */
  script: Map<string, Script>;
}

export interface GmailPeer {
  readonly host: '127.0.0.1';
  /** Implicit TLS. */
  readonly port: number;
  /** Plain, upgraded by STARTTLS. */
  readonly startTlsPort: number;
  addUser(localPart?: string): GmailUser;
  /** Delivers a message (labels default to the Inbox); answers its X-GM-MSGID and X-GM-THRID. */
  deliver(
    user: GmailUser,
    raw: string | Buffer,
    options?: DeliverOptions,
  ): { msgId: bigint; thrId: bigint };
  /** The messages of a user, as the server holds them. */
  messages(user: GmailUser): readonly PeerMessage[];
  /** The UID a message has in a folder, or undefined when it is not there. */
  uidOf(user: GmailUser, folder: string, msgId: bigint): number | undefined;
  setUidValidity(user: GmailUser, folder: string, value: number): void;
  /** The next command of this name is answered by the script: "hang", "drop" or a tagged response such as 'NO [UNAVAILABLE] Try later'. */
  scriptNext(command: string, script: Script): void;
  stop(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** Starts the peer on two free loopback ports (implicit TLS and STARTTLS), with a certificate of the run's CA. */
export async function startGmailPeer(
  options: { certificate?: CertificateKind } = {},
): Promise<GmailPeer> {
  const files = runCertificates().byKind[options.certificate ?? 'good'];
  const state: GmailPeerState = {
    users: new Map(),
    tlsOptions: { key: readFileSync(files.key), cert: readFileSync(files.cert) },
    script: new Map(),
  };
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const implicit = createTlsServer({ ...state.tlsOptions, minVersion: 'TLSv1.2' }, (socket) => {
    track(socket);
    new Session(socket, state, true);
  });
  implicit.on('tlsClientError', () => undefined);
  const plain = createServer((socket) => {
    track(socket);
    new Session(socket, state, false);
  });
  const [port, startTlsPort] = await Promise.all([listen(implicit), listen(plain)]);
  let counter = 0;
  // Each user's IDs start a billion above the previous user's, the first at
  // 1_700_000_001_000_000_000, so IDs of different users stay apart and a mix-up between accounts
  // shows in a test.
  let seed = 1_700_000_000_000_000_000n;

  const account = (user: GmailUser) => {
    const entry = state.users.get(user.email.toLowerCase());
    if (!entry) throw new Error(`No such peer user: ${user.email}`);
    return entry.store;
  };

  return {
    host: '127.0.0.1',
    port,
    startTlsPort,
    addUser(localPart = 'gmailuser') {
      // The counter becomes part of the name, so repeated calls with the same local part create
      // separate accounts.
      counter += 1;
      const user = {
        email: `${localPart}${counter}@gmail.com`,
        password: randomBytes(8).toString('hex'),
      };
      seed += 1_000_000_000n;
      state.users.set(user.email, { user, store: new Mailstore(seed) });
      return user;
    },
    deliver(user, raw, deliverOptions = {}) {
      const text = Buffer.isBuffer(raw)
        ? raw.toString('latin1')
        : Buffer.from(raw, 'utf8').toString('latin1');
      // The text holds one character per byte by now, a UTF-8 é being two, so sizes and partial
      // fetches count bytes. Bare line feeds become CRLF and existing CRLF stays as it is.
      const m = account(user).add(text.replace(/\r?\n/g, '\r\n'), deliverOptions);
      return { msgId: m.msgId, thrId: m.thrId };
    },
    // Hands out the store's own list, not a copy: it shows later changes, and a test that wants a
    // snapshot must make one.
    messages: (user) => account(user).messages,
    // Goes through view and so numbers newcomers just as a client opening the folder would; the
    // UID answered is the one the client will see.
    uidOf(user, folder, msgId) {
      return account(user)
        .view(folder)
        .find((v) => v.message.msgId === msgId)?.uid;
    },
    setUidValidity: (user, folder, value) => account(user).setUidValidity(folder, value),
    scriptNext(command, script) {
      state.script.set(command.toUpperCase(), script);
    },
    async stop() {
      // A server's close calls back only once its connections have ended, so open sockets are
      // destroyed first; a client left in IDLE would otherwise keep stop waiting.
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [implicit, plain].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}

/**
 * Starts the peer once for the calling test file (or describe block) and
 * stops it after, also when tests failed.
 */
export function useGmailPeer(options: { certificate?: CertificateKind } = {}): {
  readonly peer: GmailPeer;
} {
  let peer: GmailPeer | null = null;
  beforeAll(async () => {
    peer = await startGmailPeer(options);
  });
  afterAll(() => peer?.stop());
  return {
    // A getter, because the peer does not exist until beforeAll has run. Keep the returned object
    // and read peer inside a test or hook; destructuring it at the top of a file throws.
    get peer() {
      if (!peer) throw new Error('The Gmail peer is not running: use it inside a test or hook.');
      return peer;
    },
  };
}
