// The account requests through the real worker thread, as the main process sends them.
import { expect, it } from 'vitest';
import { newCredentialKey, useWorkerHarness } from './support/workerHarness';

const workers = useWorkerHarness();
const password = 'correct horse battery staple';
const config = {
  imap: { host: 'imap.example.com', port: 993, secure: true },
  smtp: {
    host: 'smtp.example.com',
    port: 465,
    secure: true,
    auth: { user: 'ann@example.com', pass: password },
  },
};

it('adds an account, lists it, reads it without its password, and deletes it', async () => {
  const h = await workers.start({ entry: 'production' });
  await workers.switchTo(h, 'worker');

  const added = await h.invoke<{ id: number }>('accounts:add-local', {
    email: 'ann@example.com',
    config,
    authType: 'password',
  });
  // The exact id 1 holds only while this is the first account in the worker's database. A test
  // step that adds another one earlier would shift the ids here and in the listing below.
  expect(added).toEqual({ id: 1, email: 'ann@example.com', authType: 'password', folders: [] });

  expect(await h.invoke('accounts:get-local')).toEqual([
    {
      id: 1,
      email: 'ann@example.com',
      authType: 'password',
      sort_order: 0,
      folders_json: null,
      folders: [],
      error: null,
    },
  ]);

  const single = await h.invoke('accounts:get-single-local', { id: added.id });
  // The expected auth has the user and no pass. toEqual compares the whole object, so a password
  // of any defined value in the answer fails here.
  expect(single).toEqual({
    id: 1,
    email: 'ann@example.com',
    authType: 'password',
    config: {
      imap: config.imap,
      smtp: {
        host: 'smtp.example.com',
        port: 465,
        secure: true,
        auth: { user: 'ann@example.com' },
      },
    },
  });
  // Searches everything the harness has recorded from the worker so far, so the password must not
  // turn up in an event or in an earlier answer either.
  expect(JSON.stringify(h.messages)).not.toContain(password);

  // Has to run while the first account still exists: the rejection comes from the repeated
  // address, not from the configuration.
  await expect(
    h.invoke('accounts:add-local', { email: 'ann@example.com', config, authType: 'password' }),
  ).rejects.toThrow('Failed to add account. The email might already exist.');

  expect(await h.invoke('accounts:delete-local', { id: added.id })).toEqual({ success: true });
  expect(await h.invoke('accounts:get-local')).toEqual([]);
  await expect(h.invoke('accounts:get-single-local', { id: added.id })).rejects.toThrow(
    'Account not found.',
  );
  // Read last, so that the logs also cover the rejected second add, which carried the password
  // too.
  expect(h.logs.join('\n')).not.toContain(password);
});

it('seals the stored configurations again when the data key changes, so the accounts stay readable', async () => {
  const h = await workers.start({ entry: 'production' });
  const before = newCredentialKey();
  await workers.switchTo(h, 'worker', before);
  const added = await h.invoke<{ id: number }>('accounts:add-local', {
    email: 'ann@example.com',
    config,
    authType: 'password',
  });
  const adopted = newCredentialKey();
  // The database path stays the same and only the key changes. The worker needs both keys: the
  // previous one to open what is stored, the new one to seal it again.
  await h.invoke('db:switch-and-apply', {
    dbPath: workers.dbPath('worker'),
    settingsPayload: null,
    credentialKey: adopted,
    previousCredentialKey: before,
  });
  expect(await h.invoke('accounts:get-single-local', { id: added.id })).toMatchObject({
    config: { imap: config.imap },
  });
  // Once sealed again, the key that was replaced no longer opens them.
  await workers.switchTo(h, 'worker', before);
  // No message is given, so any rejection counts: what matters is that the old key yields no
  // configuration.
  await expect(h.invoke('accounts:get-single-local', { id: added.id })).rejects.toThrow();
});
