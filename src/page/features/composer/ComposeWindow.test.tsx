// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { Providers, realEnglish } from '../../testing/renderPage';
import { useAuth } from '../auth';
import {
  type ComposeMode,
  type ComposeStart,
  type EmailRow,
  type UIActions,
  useUIActions,
} from '../interface';
import { ConfirmationModal, ToastContainer } from '../overlays';
import { useSettings } from '../preferences';
import { ComposeLayer } from './ComposeLayer';
import { mailtoStart } from './mailtoStart';

// Timers and stored state are set before a test renders, so every delay started while rendering
// runs on the fake clock and nothing kept in localStorage by one test reaches the next.
beforeEach(() => {
  // The editor asks the browser for its toolbar states; this test document has none to give.
  document.queryCommandState ??= () => false;
  document.queryCommandValue ??= () => '';
  vi.useFakeTimers();
  localStorage.clear();
});
// Unmounting comes first, while the fake clock is still installed, so timers that components clear
// on unmount are cleared on the clock that created them. With the two lines swapped, those calls
// would go to the real clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets promises settle between timers, with act flushing the React
 * updates that follow. advance(0) is how the tests let an already answered bridge call take effect
 * without any time passing.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Host sets these two again on each render, which lets a test call hooks' functions from outside
 * the tree. They are unset until renderComposer has run, and a test must not use them before that.
 */
let ui: UIActions;
let setLanguage: (code: string) => void;

/**
 * Stands in for the page around the windows. The toasts and the confirmation dialog are rendered
 * too, because the tests press their buttons ("Cancel Send", "Discard", "Use template") and read
 * their messages.
 */
function Host() {
  ui = useUIActions();
  setLanguage = useSettings().setLanguage;
  const { checkAuthStatus } = useAuth();
  // Kept as a property on the Host function itself so that renderComposer can run the sign-in
  // check after the first render.
  (Host as { check?: () => Promise<void> }).check = checkAuthStatus;
  return (
    <>
      <ComposeLayer />
      <ToastContainer />
      <ConfirmationModal />
    </>
  );
}

const ACCOUNT = {
  id: 1,
  email: 'me@example.com',
  authType: 'password',
  sort_order: 1,
  folders: [],
  error: null,
};

/**
 * Renders Host over a fake bridge and hands that bridge back, so a test can read the recorded
 * calls. The answers passed in are spread last and so replace the defaults. An answer may be a
 * plain value or a function of the request; a function may return a promise the test settles
 * later.
 */
async function renderComposer(answers: Record<string, unknown> = {}) {
  const fake = createFakeBridge({
    getAuthStatus: { isAuthenticated: true },
    getSystemSettings: { isInitialAccountSetupComplete: true, writingToolsToolbarEnabled: true },
    getLocalAccounts: [ACCOUNT],
    fetchFoldersForAccount: { success: true, folders: [] },
    getSnippets: [],
    saveDraft: savedDraft(7),
    ...answers,
  });
  render(
    <Providers fake={fake} source={realEnglish} mail>
      <Host />
    </Providers>,
  );
  // The order matters: the first render has to happen before the check exists on Host, and the
  // last advance lets whatever the check started finish. Without it a test could open a window
  // before the account is there.
  await advance(0);
  await act(() => (Host as unknown as { check: () => Promise<void> }).check());
  await advance(0);
  return fake;
}

/**
 * The answer of a successful save, with its values derived from one number so a later command can
 * be traced to the save it builds on. savedDraft(9) gives uid -9, localDbId 9 and messageId
 * "<v9@x>".
 */
function savedDraft(localDbId: number, messageId = `<v${localDbId}@x>`) {
  return { success: true, uid: -localDbId, mailbox: 'Drafts', localDbId, messageId };
}

/**
 * Opens a window through the interface actions and returns its element once it has settled. Calls
 * can be repeated in one test to have several windows side by side.
 */
async function open(
  mode: ComposeMode = 'new',
  email: EmailRow | null = null,
  start?: ComposeStart,
) {
  act(() => ui.openComposeWindow(mode, email, start));
  // Long enough for the delayed move of the focus into To to have happened. The focus tests below
  // wait 0 ms instead when they need to act before it.
  await advance(200);
  // The layer keeps its elements in opening order whatever the stacking, so the last dialog in the
  // document is the window just opened.
  return screen.getAllByRole('dialog').at(-1) as HTMLElement;
}

/**
 * callsOf gives one argument list per call; the command is the first argument. The order is the
 * order of the calls, so index 0 is the first save.
 */
const saves = (fake: FakeBridge) =>
  fake.callsOf('saveDraft').map(([command]) => command as Record<string, unknown>);
const sends = (fake: FakeBridge) =>
  fake.callsOf('sendEmail').map(([command]) => command as Record<string, unknown>);
/**
 * A missing command gives undefined rather than an exception here, so a toMatchObject on the
 * result fails as an ordinary assertion.
 */
const optionsOf = (command: Record<string, unknown> | undefined) =>
  command?.mailOptions as Record<string, unknown>;

/**
 * Reads the body from the interface state, by the id on the window's element, not from the
 * editor's document. That allows exact comparisons of markup, which the editor's cleaning under
 * happy-dom would not.
 */
const bodyOf = (window: HTMLElement) =>
  ui.readComposeWindow(window.getAttribute('data-compose-id') ?? '')?.content?.body ?? '';

/** A received message with a Reply-To, a thread and a tracking image. */
const PLANS = {
  id: 40,
  accountId: 1,
  mailbox: 'INBOX',
  uid: 12,
  subject: 'Plans',
  from: { name: 'Ann', address: 'ann@x.org' },
  replyTo: [{ name: 'List', address: 'list@x.org' }],
  to: [{ name: '', address: 'me@example.com' }],
  cc: [],
  date: '2026-12-01T10:00:00Z',
  body: '<div><p>Hello</p><img src="https://tracker.example/p.gif"></div>',
  messageId: '<m1@x.org>',
  references: '<m0@x.org>',
};

describe('auto-save', () => {
  it('saves while the user keeps typing, at most once per interval', async () => {
    const fake = await renderComposer();
    const window = await open();
    const subject = within(window).getByLabelText('Subject');
    // A keystroke every 5 seconds for 65 seconds: a timer that starts again on every change
    // would never fire.
    for (let second = 5; second <= 65; second += 5) {
      // Thirteen changes, at 0, 5, 10 and so on up to 60 seconds, each followed by 5 seconds of
      // waiting. The gap stays far below the save interval, so there is no pause in which a
      // restarted timer could run out.
      fireEvent.change(subject, { target: { value: `Plan ${second}` } });
      await advance(5_000);
    }
    const subjects = saves(fake).map((command) => optionsOf(command).subject);
    // Over 65 seconds, two saves fit an interval of about 30 seconds. A save per change would give
    // 13, and a timer that restarts on each change would give none.
    expect(subjects.length).toBe(2);
    // Which of the typed subjects is current when the timer fires is left open; it only has to be
    // one of them.
    expect(subjects[0]).toMatch(/^Plan/);
  });

  it('does not save an empty window, nor one without changes since its last save', async () => {
    const fake = await renderComposer();
    const window = await open();
    // Slightly more than one save interval, with the window still empty. Waiting less would make
    // the zero below prove nothing.
    await advance(31_000);
    expect(saves(fake)).toHaveLength(0);
    fireEvent.change(within(window).getByLabelText('Subject'), { target: { value: 'Hi' } });
    await advance(31_000);
    // Another two intervals without a change. The count stays at one because the content is the
    // same as in the last save.
    await advance(61_000);
    expect(saves(fake)).toHaveLength(1);
    expect(within(window).queryByText('Draft saved.')).toBeNull();
  });

  it('Mod+S saves at once; the second save replaces the first draft', async () => {
    const fake = await renderComposer();
    const window = await open();
    fireEvent.change(within(window).getByLabelText('Subject'), { target: { value: 'Hi' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    expect(within(window).getByText('Draft saved.')).toBeTruthy();
    // Nothing was typed since the first save, yet this one goes out too: asking by key is not held
    // back the way the timer is when there are no changes.
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    const [first, second] = saves(fake);
    // The first command knows of no stored draft. The second carries the id, mailbox and uid that
    // the first answer brought back, and that is what makes it a replacement instead of a second
    // draft.
    expect(first?.localDbId).toBeUndefined();
    expect(second).toMatchObject({ localDbId: 7, draftMailbox: 'Drafts', draftUid: -7 });
    expect(optionsOf(second)).toMatchObject({ from: 'me@example.com', subject: 'Hi' });
    // Just over four seconds, after which the confirmation text has to be gone again.
    await advance(4_100);
    expect(within(window).queryByText('Draft saved.')).toBeNull();
  });

  it('a save asked for during a running save follows it with what was typed since', async () => {
    // Holds the resolve function of each save in call order, so the test decides when a save
    // finishes. finishes[0] answers the save of "One", finishes[1] the one that follows it.
    const finishes: ((answer: unknown) => void)[] = [];
    const fake = await renderComposer({
      saveDraft: () => new Promise((resolve) => finishes.push(resolve)),
    });
    const window = await open();
    const subject = within(window).getByLabelText('Subject');
    fireEvent.change(subject, { target: { value: 'One' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    // Typed while the save of "One" is still unanswered. The request below must not be lost, nor
    // may it run beside the first save, since it would not yet know which draft to replace.
    fireEvent.change(subject, { target: { value: 'Two' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    finishes[0]?.(savedDraft(7));
    await advance(0);
    finishes[1]?.(savedDraft(8));
    await advance(0);
    expect(saves(fake).map((command) => optionsOf(command).subject)).toEqual(['One', 'Two']);
    // Id 7 comes from the answer to the first save, so the second command can only have been built
    // after that answer arrived.
    expect(saves(fake)[1]).toMatchObject({ localDbId: 7 });
    // A disabled button means nothing is unsaved: "Two" was the last text typed and the second
    // save carried it.
    expect(within(window).getByRole('button', { name: 'Save Draft' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it('the sign-out save hands in what the window holds', async () => {
    const fake = await renderComposer();
    const window = await open();
    fireEvent.change(within(window).getByLabelText('Subject'), { target: { value: 'Bye' } });
    // No time is advanced here, so the save cannot come from the auto-save timer. It has to be
    // part of ending the session, and the text must be taken before the window disappears.
    await act(() => ui.endUserSession());
    expect(saves(fake).map((command) => optionsOf(command).subject)).toEqual(['Bye']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('focus on opening', () => {
  it('goes to To; a field the user went to before it came, here or in another window, keeps it', async () => {
    await renderComposer();
    const first = await open();
    expect(document.activeElement).toBe(within(first).getByLabelText('To'));
    // Unlike open, this waits 0 ms, which returns the window before its delayed focus has come.
    // The test then has the chance to focus something else first.
    const opened = async () => {
      act(() => ui.openComposeWindow('new', null));
      await advance(0);
      return screen.getAllByRole('dialog').at(-1) as HTMLElement;
    };
    const subject = within(await opened()).getByLabelText('Subject');
    // The user gets to Subject first. The 200 ms after it carry the test past the moment when To
    // would have taken the focus.
    act(() => subject.focus());
    await advance(200);
    expect(document.activeElement).toBe(subject);
    const third = await opened();
    const firstSubject = within(first).getByLabelText('Subject');
    // This time the focus goes to a field in an older window. The delayed focus of the new window
    // has to respect that as well, not just a focus inside its own element.
    act(() => firstSubject.focus());
    await advance(200);
    expect(document.activeElement).toBe(firstSubject);
    expect(third.contains(document.activeElement)).toBe(false);
  });
});

describe('closing', () => {
  it('"Discard" deletes the draft the window saved', async () => {
    const fake = await renderComposer();
    const window = await open();
    fireEvent.change(within(window).getByLabelText('Subject'), { target: { value: 'Hi' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    // A change after the save makes the window differ from its stored draft, so Escape asks before
    // closing. The draft to delete is still the one from the save, with uid -7 and localDbId 7.
    fireEvent.change(within(window).getByLabelText('Subject'), { target: { value: 'Hi again' } });
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await advance(0);
    expect(screen.queryByRole('dialog', { name: 'New Message' })).toBeNull();
    expect(fake.callsOf('deleteEmail')).toEqual([
      [{ accountId: 1, mailbox: 'Drafts', uid: -7, localDbId: 7 }],
    ]);
  });

  it('"Discard" during a save deletes the draft that save makes', async () => {
    // Replaced by the promise's own resolve function as soon as the save is requested; until then
    // calling it does nothing.
    let finishSave: (answer: unknown) => void = () => undefined;
    const fake = await renderComposer({
      saveDraft: () => new Promise((resolve) => (finishSave = resolve)),
    });
    const window = await open();
    fireEvent.change(within(window).getByLabelText('Subject'), { target: { value: 'Hi' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await advance(0);
    // Discarding has been confirmed, but the save has not answered yet, so there is no id to
    // delete by. The delete has to wait for it.
    expect(fake.callsOf('deleteEmail')).toHaveLength(0);
    // The answer names draft 11, and the delete follows with uid -11 and localDbId 11. Without
    // this step the late save would leave behind a draft the user had discarded.
    finishSave(savedDraft(11));
    await advance(0);
    expect(fake.callsOf('deleteEmail')).toEqual([
      [{ accountId: 1, mailbox: 'Drafts', uid: -11, localDbId: 11 }],
    ]);
  });

  it('a window with nothing typed closes at once and deletes nothing', async () => {
    const fake = await renderComposer();
    const window = await open();
    fireEvent.click(within(window).getByRole('button', { name: 'Close Window' }));
    await advance(0);
    // The query would find the compose window if it had stayed open to ask for confirmation.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('deleteEmail')).toHaveLength(0);
  });

  it('a language change with two windows open loses nothing', async () => {
    await renderComposer();
    const first = await open();
    fireEvent.change(within(first).getByLabelText('Subject'), { target: { value: 'One' } });
    const second = await open();
    fireEvent.change(within(second).getByLabelText('To'), { target: { value: 'b@x.org' } });
    act(() => setLanguage('de'));
    await advance(100);
    // Back to English before reading, because the fields are looked up by their English labels.
    act(() => setLanguage('en'));
    await advance(100);
    // Opening order again: the first element is the window with the subject, the second the one
    // with the recipient, although the second is stacked in front.
    const [a, b] = screen.getAllByRole('dialog');
    expect((within(a as HTMLElement).getByLabelText('Subject') as HTMLInputElement).value).toBe(
      'One',
    );
    expect((within(b as HTMLElement).getByLabelText('To') as HTMLInputElement).value).toBe(
      'b@x.org',
    );
  });
});

describe('writing tools', () => {
  it('a snippet is added escaped as its own paragraph; a template over typed text asks first', async () => {
    // The content holds both markup characters and a line break, so the result shows the two rules
    // at once: the tags come out as visible text, the break as a br inside one paragraph.
    const fake = await renderComposer({
      getSnippets: [
        { id: 3, name: 'Sign-off', shortcut: 'bye', content: 'Best <b>wishes</b>\nAda' },
      ],
    });
    const window = await open();
    const snippets = within(window).getByLabelText('Insert custom snippet');
    expect(within(snippets).getByRole('option', { name: 'Sign-off \u00b7 /bye' })).toBeTruthy();
    fireEvent.change(snippets, { target: { value: '3' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    // The window holds the snippet as its rule writes it; what is saved went through the
    // editor's cleaning again, which happy-dom only approximates.
    const id = window.getAttribute('data-compose-id') ?? '';
    expect(ui.readComposeWindow(id)?.content?.body).toBe(
      '<p>Best &lt;b&gt;wishes&lt;/b&gt;<br>Ada</p>',
    );
    expect(optionsOf(saves(fake)[0]).html).toContain('Best &lt;b&gt;wishes&lt;/b&gt;');

    // The window now holds the snippet, so the template would replace written text and a
    // confirmation comes up first. Compare the signature test further down, where the same
    // template asks nothing.
    fireEvent.change(within(window).getByLabelText('Insert email template'), {
      target: { value: 'thanks' },
    });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Use template' }));
    await advance(0);
    const subject = within(window).getByLabelText('Subject') as HTMLInputElement;
    // The template brings a subject of its own; its wording is not fixed here, so changing the
    // text does not break the test.
    expect(subject.value).not.toBe('');
    expect(fake.listenerCount('onContextMenuCommand')).toBeGreaterThan(0);
  });
});

describe('a saved draft opened again', () => {
  // A row as the draft list gives it: recipients and subject, but an empty body and no
  // attachments. Its id 60, uid 5 and messageId are what the later send must refer to.
  const listed = {
    id: 60,
    accountId: 1,
    mailbox: 'Drafts',
    uid: 5,
    subject: 'Budget',
    to: [{ name: '', address: 'you@x.org' }],
    cc: [],
    bcc: [],
    body: '',
    messageId: '<d1@x>',
  };

  it('is filled from its full copy, counts as unchanged, and is sent as that version', async () => {
    const fake = await renderComposer({
      fetchEmailBody: {
        success: true,
        data: {
          body: '<p>Numbers</p>',
          to: [{ name: '', address: 'you@x.org' }],
          cc: [{ name: '', address: 'boss@x.org' }],
          bcc: [],
          attachments: [{ filename: 'q.xlsx', size: 10, part: '2' }],
        },
      },
      downloadAttachmentToTemp: { success: true, path: '/tmp/q.xlsx' },
    });
    const window = await open('draft', listed);
    const [request] = fake.callsOf('fetchEmailBody')[0] as [Record<string, unknown>];
    expect(request).toMatchObject({ accountId: 1, mailbox: 'Drafts', uid: 5 });
    // The id differs per request, so only its type is checked.
    expect(typeof request.fetchId).toBe('string');
    // The row's Cc list is empty, so this address can only have come from the full copy. The same
    // holds for the file checked below it.
    expect((within(window).getByLabelText('Cc') as HTMLInputElement).value).toBe('boss@x.org');
    expect(within(window).getByText(/^q\.xlsx/)).toBeTruthy();
    const saveButton = within(window).getByRole('button', { name: 'Save Draft' });
    // Filling the fields from the full copy must not count as the user's change. Otherwise the
    // button would be enabled, and merely opening a draft would save it again after the interval.
    expect((saveButton as HTMLButtonElement).disabled).toBe(true);
    await advance(31_000);
    expect(saves(fake)).toHaveLength(0);
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    await advance(5_200);
    // No save ran, so the send names the version that was opened: localDbId is the row's id, and
    // expectedDraftVersion is its messageId.
    expect(sends(fake)[0]).toMatchObject({
      localDbId: 60,
      draftUid: 5,
      draftMailbox: 'Drafts',
      expectedDraftVersion: '<d1@x>',
    });
    // The file was listed by its part number only; the path appears once it has been downloaded
    // for the send.
    expect(optionsOf(sends(fake)[0]).attachments).toEqual([
      { name: 'q.xlsx', size: 10, path: '/tmp/q.xlsx', part: '2' },
    ]);
  });

  it('keeps the listed fields when its full copy cannot be read, and closes without asking', async () => {
    // Keeps the expected error out of the test output and records it, so the test can check that
    // the failure was reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderComposer({ fetchEmailBody: { success: false, error: 'offline' } });
    const window = await open('draft', { ...listed, body: '' });
    expect((within(window).getByLabelText('To') as HTMLInputElement).value).toBe('you@x.org');
    expect(
      errors.mock.calls.some(([text]) => text === '[Compose] Failed to load full draft:'),
    ).toBe(true);
    // The listed fields that remain count as unchanged as well, so the window closes without a
    // confirmation even though its To is filled.
    fireEvent.click(within(window).getByRole('button', { name: 'Close Window' }));
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    errors.mockRestore();
  });
});

describe('sending', () => {
  it('"Cancel Send" at 4.9 seconds sends nothing and gives the window back', async () => {
    const fake = await renderComposer();
    const window = await open();
    fireEvent.change(within(window).getByLabelText('To'), { target: { value: 'you@x.org' } });
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    // A send is held back for five seconds, and this is the last moment in which it can still be
    // stopped. Tests that want the mail to go out wait 5.2 seconds instead.
    await advance(4_900);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Send' }));
    await advance(0);
    expect(screen.getByText('Email send cancelled')).toBeTruthy();
    // Carries the clock to almost 11 seconds after the press, well past the point where a timer
    // left running would have sent the mail.
    await advance(6_000);
    expect(sends(fake)).toHaveLength(0);
    const back = screen.getByRole('dialog');
    // Cancelling has to bring the window back in its full form, with the recipient still in it.
    expect(back.className).not.toContain('minimized');
    expect((within(back).getByLabelText('To') as HTMLInputElement).value).toBe('you@x.org');
  });

  it('a send that waits for a running save replaces the version that save made', async () => {
    let finishSave: (answer: unknown) => void = () => undefined;
    const fake = await renderComposer({
      saveDraft: () => new Promise((resolve) => (finishSave = resolve)),
    });
    const window = await open();
    fireEvent.change(within(window).getByLabelText('To'), { target: { value: 'you@x.org' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true });
    await advance(5_200);
    // The five seconds are over, but the save is still running. Sending now would leave out the
    // draft that save is about to create, so the send waits for the answer.
    expect(sends(fake)).toHaveLength(0);
    finishSave(savedDraft(9));
    await advance(0);
    const [send] = sends(fake);
    // Draft 9 and version "<v9@x>" are taken from the late answer, which shows that the command is
    // put together after the save has finished and not when the key was pressed.
    expect(send).toMatchObject({
      accountId: 1,
      localDbId: 9,
      expectedDraftVersion: '<v9@x>',
      cancelToken: { cancelled: false },
    });
    expect(optionsOf(send)).toMatchObject({ to: 'you@x.org' });
    // A save names its sender in the mail options, as the Mod+S test shows; a send leaves that out
    // and identifies the account through accountId in the command.
    expect(optionsOf(send)).not.toHaveProperty('from');
    expect(screen.getByText('Email sent successfully!')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a hidden Cc row keeps its text, and it is still sent', async () => {
    const fake = await renderComposer();
    const window = await open();
    fireEvent.change(within(window).getByLabelText('To'), { target: { value: 'you@x.org' } });
    fireEvent.click(within(window).getByRole('button', { name: '+ Cc' }));
    fireEvent.change(within(window).getByLabelText('Cc'), { target: { value: 'boss@x.org' } });
    // This button hides the row and does not clear it. The test shows the row once more to read
    // the value, then hides it again so that the send happens with the field out of sight.
    fireEvent.click(within(window).getByRole('button', { name: 'Close' }));
    expect(within(window).queryByLabelText('Cc')).toBeNull();
    fireEvent.click(within(window).getByRole('button', { name: '+ Cc' }));
    expect((within(window).getByLabelText('Cc') as HTMLInputElement).value).toBe('boss@x.org');
    fireEvent.click(within(window).getByRole('button', { name: 'Close' }));
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    await advance(5_200);
    expect(optionsOf(sends(fake)[0])).toMatchObject({ to: 'you@x.org', cc: 'boss@x.org' });
  });

  it('a failed send shows the window again with its fields', async () => {
    await renderComposer({ sendEmail: { success: false, error: 'SMTP said no' } });
    const window = await open();
    fireEvent.change(within(window).getByLabelText('To'), { target: { value: 'you@x.org' } });
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    // Past the five-second delay, so the bridge has been asked and has refused. The window must be
    // back so that the user can correct the message and try again.
    await advance(5_200);
    expect(screen.getByText('Failed to send email: SMTP said no')).toBeTruthy();
    expect(screen.getByRole('dialog').className).not.toContain('minimized');
  });

  it('a reply goes to the Reply-To and carries its threading headers', async () => {
    const fake = await renderComposer();
    const window = await open('reply', PLANS);
    expect((within(window).getByLabelText('To') as HTMLInputElement).value).toContain('list@x.org');
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    await advance(5_200);
    const options = optionsOf(sends(fake)[0]);
    expect(options).toMatchObject({
      subject: 'Re: Plans',
      inReplyTo: '<m1@x.org>',
      references: '<m0@x.org> <m1@x.org>',
    });
    expect(options.html).toContain('Hello');
    // The quote keeps the message's text but not its remote image, so the reply does not pass the
    // tracking address on to its recipients.
    expect(options.html).not.toContain('tracker.example');
    expect(options.text).toContain('Hello');
  });
});

describe('a reply or forward opened on a listed row', () => {
  // What the list holds: the body once read, but no Reply-To and no thread.
  const { replyTo: _replyTo, references: _references, ...row } = PLANS;
  // Has what the row above lacks: the Reply-To, the references and a file. A result that contains
  // any of these proves the full copy was read.
  const fullCopy = {
    success: true,
    data: { ...PLANS, attachments: [{ filename: 'report.pdf', size: 10, part: '2' }] },
  };

  it('is written from the full copy: to the Reply-To, in the thread', async () => {
    const fake = await renderComposer({ fetchEmailBody: fullCopy });
    const window = await open('reply', row);
    expect(fake.callsOf('fetchEmailBody')[0]).toMatchObject([
      { accountId: 1, mailbox: 'INBOX', uid: 12 },
    ]);
    expect((within(window).getByLabelText('To') as HTMLInputElement).value).toBe(
      'List <list@x.org>',
    );
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    await advance(5_200);
    expect(optionsOf(sends(fake)[0])).toMatchObject({
      inReplyTo: '<m1@x.org>',
      references: '<m0@x.org> <m1@x.org>',
    });
  });

  it('a forward quotes the full copy; a copy that cannot be read leaves the row', async () => {
    const fake = await renderComposer({ fetchEmailBody: fullCopy });
    const forward = await open('forward', { ...row, body: '' });
    // The row knew of no file; the full copy does.
    expect(within(forward).getByText(/^report\.pdf/)).toBeTruthy();
    // Changes the answer for calls from here on; the forward opened above has already been filled.
    // The reply then falls back on the row, which has the sender but no Reply-To.
    fake.answer('fetchEmailBody', { success: false, error: 'gone' });
    const second = await open('reply', row);
    expect((within(second).getByLabelText('To') as HTMLInputElement).value).toBe('Ann <ann@x.org>');
  });
});

describe("the sender's signature", () => {
  const SECOND = { ...ACCOUNT, id: 2, email: 'bo@example.com', sort_order: 2 };
  // Keyed by account id, so the text found in a body tells which sender's signature was inserted.
  const signatures: Record<number, string> = { 1: 'Ada Example', 2: 'Bo Two' };
  // Stored in a paragraph: happy-dom's run of the editor's cleaning keeps only its text.
  const signatureAnswer = ({ accountId }: { accountId: number }) =>
    signatures[accountId]
      ? { id: accountId, name: 'Work', content: `<p>${signatures[accountId]}</p>` }
      : null;
  // The exact wrapper put around a signature. The class marks where the signature begins and ends,
  // and the tests compare whole bodies with it.
  const block = (text: string) => `<div class="tallwren_signature">${text}</div>`;

  it('a new message gets it once; left untouched the window is empty, closes at once and is not saved', async () => {
    const fake = await renderComposer({ getAccountSignature: signatureAnswer });
    const window = await open();
    // Two empty lines stand above the signature for the user to write in.
    expect(bodyOf(window)).toBe(`<br><br>${block('Ada Example')}`);
    expect(fake.callsOf('getAccountSignature')).toEqual([[{ accountId: 1 }]]);
    // The body is not empty as a string, yet the signature alone must not count as something the
    // user wrote: no auto-save, and no question on closing.
    await advance(31_000);
    expect(saves(fake)).toHaveLength(0);
    fireEvent.click(within(window).getByRole('button', { name: 'Close Window' }));
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a reply gets it between the lines for the user and the quote, and sends it', async () => {
    const fake = await renderComposer({ getAccountSignature: signatureAnswer });
    const window = await open('reply', PLANS);
    // Reads the order from the top: two lines for writing, the signature, a break, then the quoted
    // message.
    expect(bodyOf(window)).toMatch(
      /^<br><br><div class="tallwren_signature">Ada Example<\/div><br><div class="tallwren_quote">/,
    );
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    await advance(5_200);
    // The plain text starts directly with the signature, because the user's lines are blank, and
    // the introduction of the quote follows somewhere after it.
    expect(optionsOf(sends(fake)[0]).text).toMatch(/^Ada Example[\s\S]*wrote:/);
  });

  it('a template in a window holding only its signature asks nothing and keeps it below', async () => {
    await renderComposer({ getAccountSignature: signatureAnswer });
    const window = await open();
    fireEvent.change(within(window).getByLabelText('Insert email template'), {
      target: { value: 'thanks' },
    });
    await advance(0);
    expect(screen.queryByRole('button', { name: 'Use template' })).toBeNull();
    // The template's text takes the place above, and the signature stays at the very end, once. A
    // template that replaced the whole body would have removed it.
    expect(bodyOf(window)).toMatch(
      /^<p>.+<br><br><div class="tallwren_signature">Ada Example<\/div>$/,
    );
  });

  it('another sender swaps it while untouched; one the user changed stays', async () => {
    await renderComposer({
      getLocalAccounts: [ACCOUNT, SECOND],
      getAccountSignature: signatureAnswer,
    });
    const window = await open();
    const from = within(window).getByLabelText('From');
    fireEvent.change(from, { target: { value: '2' } });
    await advance(0);
    expect(bodyOf(window)).toBe(`<br><br>${block('Bo Two')}`);
    const id = window.getAttribute('data-compose-id') ?? '';
    // Written straight into the interface state, both to give an exact body and to change the
    // signature's own text, from "Bo Two" to "Bo Two, CEO".
    act(() => ui.updateComposeContent(id, { body: `Hi<br><br>${block('Bo Two, CEO')}` }));
    fireEvent.change(from, { target: { value: '1' } });
    await advance(0);
    // The block no longer matches the signature that was inserted, so it belongs to the user now
    // and changing the sender leaves the whole body alone.
    expect(bodyOf(window)).toBe(`Hi<br><br>${block('Bo Two, CEO')}`);
  });

  it('an answer for a sender no longer chosen is dropped', async () => {
    let answerFirst: (value: unknown) => void = () => {};
    await renderComposer({
      getLocalAccounts: [ACCOUNT, SECOND],
      // The answer for account 1 is held open while account 2 answers at once, so the replies
      // arrive in the opposite order to the requests.
      getAccountSignature: ({ accountId }: { accountId: number }) =>
        accountId === 1
          ? new Promise((resolve) => {
              answerFirst = resolve;
            })
          : signatureAnswer({ accountId }),
    });
    const window = await open();
    fireEvent.change(within(window).getByLabelText('From'), { target: { value: '2' } });
    await advance(0);
    // The late answer for the first sender comes in when the second one's signature is already in
    // place. Accepting it would put the wrong name under the mail.
    answerFirst(signatureAnswer({ accountId: 1 }));
    await advance(0);
    expect(bodyOf(window)).toBe(`<br><br>${block('Bo Two')}`);
  });

  it('a draft opened again gets none: it holds what it was saved with', async () => {
    const fake = await renderComposer({ getAccountSignature: signatureAnswer });
    const saved = { ...PLANS, id: 60, mailbox: 'Drafts', uid: 5, messageId: '<d1@x>' };
    // The saved body already ends with the signature. Fetching it again and inserting it would
    // give the draft a second one each time it is opened.
    const window = await open('draft', { ...saved, body: `<p>Numbers</p>${block('Ada Example')}` });
    await advance(1_000);
    expect(fake.callsOf('getAccountSignature')).toHaveLength(0);
    expect(bodyOf(window)).toBe(`<p>Numbers</p>${block('Ada Example')}`);
  });
});

describe('a reply to a sender without an address', () => {
  it('leaves To empty, says why, and keeps Send off until an address is typed', async () => {
    await renderComposer();
    // The sender has a name but an empty address, and there is no Reply-To to use instead.
    const window = await open('reply', {
      id: 41,
      accountId: 1,
      mailbox: 'INBOX',
      uid: 13,
      subject: 'Notice',
      from: { name: 'Mailer Daemon', address: '' },
      to: [{ name: '', address: 'me@example.com' }],
    });
    expect((within(window).getByLabelText('To') as HTMLInputElement).value).toBe('');
    expect(within(window).getByRole('note').textContent).toBe(
      'The sender gave no address to reply to, so To is empty.',
    );
    // With no recipient in any field there is nobody to send to, so the button stays off.
    expect(
      (within(window).getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe('attachments', () => {
  const forwarded = {
    id: 50,
    accountId: 1,
    mailbox: 'INBOX',
    uid: 20,
    subject: 'Report',
    from: { name: 'Ann', address: 'ann@x.org' },
    body: '<p>See attached</p>',
    attachments: [
      { filename: 'a.pdf', size: 100, part: '2' },
      { filename: 'b.pdf', size: 200, part: '3' },
    ],
  };

  it("a forwarded message's parts are fetched once and kept as files for every later save and the send", async () => {
    const fake = await renderComposer({
      // The path is built from the requested name, so a.pdf becomes /tmp/a.pdf and each file in a
      // command can be traced to its own download.
      downloadAttachmentToTemp: (request: { attachment: { filename: string } }) => ({
        success: true,
        path: `/tmp/${request.attachment.filename}`,
      }),
    });
    const window = await open('forward', forwarded);
    fireEvent.change(within(window).getByLabelText('To'), { target: { value: 'you@x.org' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    // The user removes one of the two, then saves and sends: the parts of the saved draft
    // are numbered anew, so nothing may be fetched by the old numbers again.
    fireEvent.click(within(window).getByRole('button', { name: 'Remove attachment: a.pdf' }));
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    await advance(5_200);
    // Two saves and a send make just these two downloads, both from the original message in INBOX.
    // Later commands reuse the paths of the files already fetched.
    expect(fake.callsOf('downloadAttachmentToTemp').map(([request]) => request)).toEqual([
      expect.objectContaining({
        mailbox: 'INBOX',
        uid: 20,
        attachment: expect.objectContaining({ part: '2' }),
      }),
      expect.objectContaining({
        mailbox: 'INBOX',
        uid: 20,
        attachment: expect.objectContaining({ part: '3' }),
      }),
    ]);
    const [first, second] = saves(fake);
    expect(optionsOf(first).attachments).toEqual([
      { name: 'a.pdf', size: 100, path: '/tmp/a.pdf', part: '2' },
      { name: 'b.pdf', size: 200, path: '/tmp/b.pdf', part: '3' },
    ]);
    // After a.pdf is removed, b.pdf keeps its path and its old part number. It is the path that
    // makes the entry independent of how the draft numbers its parts.
    expect(optionsOf(second).attachments).toEqual([
      { name: 'b.pdf', size: 200, path: '/tmp/b.pdf', part: '3' },
    ]);
    expect(optionsOf(sends(fake)[0]).attachments).toEqual([
      { name: 'b.pdf', size: 200, path: '/tmp/b.pdf', part: '3' },
    ]);
  });

  it('a part that cannot be fetched is left out of a save but fails the send by name', async () => {
    const fake = await renderComposer({ downloadAttachmentToTemp: { success: false } });
    const window = await open('forward', { ...forwarded, attachments: [forwarded.attachments[0]] });
    fireEvent.change(within(window).getByLabelText('To'), { target: { value: 'you@x.org' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await advance(0);
    // The save still goes out, with an empty list, because losing the typed text over a file would
    // be worse. The send below is stricter: a mail must not leave without a file the user sees in
    // it.
    expect(optionsOf(saves(fake)[0]).attachments).toEqual([]);
    fireEvent.click(within(window).getByRole('button', { name: 'Send' }));
    await advance(5_200);
    expect(sends(fake)).toHaveLength(0);
    expect(
      screen.getByText(
        'Failed to send email due to network error: Failed to download attachment: a.pdf',
      ),
    ).toBeTruthy();
  });

  it('dropped files: two with one name and size both attach, the same one once, a large one is refused', async () => {
    await renderComposer();
    const window = await open();
    // Makes a new File on each call, so equal text gives equal files that are still different
    // objects.
    const file = (text: string, name = 'note.txt') => new File([text], name);
    const large = file('x', 'big.bin');
    // One byte more than 25 * 1024 * 1024 = 26,214,400. The size is defined on the object, which
    // avoids building a file that large.
    Object.defineProperty(large, 'size', { value: 26_214_401 });
    const same = file('abc');
    const drop = (files: File[]) => {
      const event = new Event('drop', { bubbles: true, cancelable: true });
      // A plain Event has no dataTransfer, so the property is added by hand with the two parts the
      // drop needs.
      Object.defineProperty(event, 'dataTransfer', { value: { files, types: ['Files'] } });
      fireEvent(window, event);
    };
    // "abc" and "xyz" share the name note.txt and a size of 3, so name and size alone would
    // wrongly treat them as one file.
    drop([same, file('xyz'), large]);
    await advance(50);
    // Same content as the first file but a new object, dropped separately. It is recognised as
    // already attached, which leaves two entries: "abc" and "xyz".
    drop([file('abc')]);
    await advance(50);
    expect(within(window).getAllByText(/^note\.txt/)).toHaveLength(2);
    expect(screen.getByText(/File "big.bin" is too large/)).toBeTruthy();
  });

  it('the file picker appends each granted file once', async () => {
    // The same path twice in one answer; the second entry must not become a second attachment.
    await renderComposer({
      openFileDialog: [
        { path: '/home/u/a.txt', name: 'a.txt', size: 3 },
        { path: '/home/u/a.txt', name: 'a.txt', size: 3 },
      ],
    });
    const window = await open();
    // The button reacts to the press itself; no click event is sent here.
    fireEvent.mouseDown(within(window).getByTitle('Attach Files'));
    await advance(0);
    expect(within(window).getAllByText(/^a\.txt/)).toHaveLength(1);
  });
});

describe('a mailto start', () => {
  // Each row pairs a link with the start it must give. Field names match in any case and repeated
  // recipients are joined with a comma, while fields such as attach are ignored, so a link cannot
  // add a local file.
  it.each([
    ['mailto:ann@x.org', { to: 'ann@x.org' }],
    [
      'mailto:ann@x.org?cc=bob@x.org&subject=Hi%20there&body=a%26b%0Aline',
      { to: 'ann@x.org', cc: 'bob@x.org', subject: 'Hi there', body: 'a&amp;b<br>line' },
    ],
    ['mailto:?to=a@x.org&To=b@x.org&attach=/etc/passwd', { to: 'a@x.org, b@x.org' }],
    ['mailto:a@x.org?body=%3Cscript%3E', { to: 'a@x.org', body: '&lt;script&gt;' }],
    ['mailto:a@x.org?subject=a%0D%0ABcc:%20x@y', { to: 'a@x.org', subject: 'a Bcc: x@y' }],
    ['https://x.org', null],
  ])('%s', (link, start) => {
    // The body is HTML, so "a%26b%0Aline" is decoded to "a&b", a line break and "line", then
    // escaped to "a&amp;b<br>line". A subject is one line: its encoded line break becomes a single
    // space, so "Bcc:" stays part of the subject text.
    expect(mailtoStart(link)).toEqual(start);
  });

  it('fills a new window', async () => {
    await renderComposer();
    const window = await open(
      'new',
      null,
      mailtoStart('mailto:ann@x.org?subject=Hi&cc=b@x.org') ?? {},
    );
    expect((within(window).getByLabelText('To') as HTMLInputElement).value).toBe('ann@x.org');
    // The Cc row is hidden in an ordinary new window; finding the field shows that a start with a
    // Cc opens the row too.
    expect((within(window).getByLabelText('Cc') as HTMLInputElement).value).toBe('b@x.org');
    expect((within(window).getByLabelText('Subject') as HTMLInputElement).value).toBe('Hi');
  });
});
