/*
 * Runs the Drive vault functions against a fake Drive server and checks the exact requests they
 * send, the values they return, the errors they raise and the messages they log. Calls that need
 * the vault look up its folder first, so a listing or an upload normally puts a search ahead of
 * its own request, and many assertions pick requests by position for that reason. The fake holds
 * the files, the permissions and the request record, and the tests script its next answers to
 * reach failure paths. The Google token comes from the token store, which is seeded before each
 * test and emptied where a missing connection is the case in hand.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  buildUploadBody,
  deleteDriveFile,
  DriveError,
  getFileMetadata,
  getOrCreateVaultFolder,
  listVaultFiles,
  readDriveFile,
  setVaultLinkSharing,
  uploadToVault,
} from '@/google/drive';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';
import { startDriveFake, uploadLines } from '@/test/fakes/drive';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';

/**
 * One fake serves the whole suite. Tests index into its request record and expect exact lists, so
 * they depend on that record being empty when a test begins.
 */
const drive = startDriveFake();
const TOKEN = TEST_SECRETS.googleAccessToken;
/**
 * The user's sharing choice as callers pass it in. It takes effect when a vault folder has to be
 * created.
 */
const PRIVATE = { shareByLink: false };
const SHARED = { shareByLink: true };

// What Node's URL encoding puts on the wire for the app's queries (it also escapes "'").
const FOLDER_QUERY =
  'q=name%20%3D%20%27Verimo%20Vault%27%20and%20mimeType%20%3D%20%27application%2Fvnd.google-apps.folder%27%20and%20trashed%20%3D%20false&fields=files(id)';
/**
 * The folder id goes in unencoded, so it must consist of characters that URLs leave alone. Commas
 * and parentheses stay literal because the comparison is with the raw query, not the parsed one.
 */
const listQuery = (folderId: string) =>
  `q=%27${folderId}%27%20in%20parents%20and%20trashed%20%3D%20false&fields=nextPageToken,%20files(id,%20name,%20mimeType,%20webViewLink,%20createdTime)&orderBy=createdTime%20desc&pageSize=1000`;

// A PDF header and the binary marker bytes that follow it: not valid UTF-8.
const pdfBytes = Buffer.concat([
  Buffer.from('%PDF-1.7\n%'),
  Buffer.from([0xe2, 0xe3, 0xcf, 0xd3, 0, 255]),
]);

// The database has to be set up before the token can be stored in it. The log is cleared last so
// that messages from this setup cannot get into the exact log lists the tests compare.
beforeEach(() => {
  initDatabase();
  calendarTokensDb.set(TOKEN, TEST_SECRETS.googleRefreshToken, 0);
  logs.clear();
});

/**
 * Uses the raw query so that a change in escaping fails a test even when the parsed values would
 * be equal. A request without a query gets no question mark, as in "POST /drive/v3/files".
 */
const requestLines = () =>
  drive.requests().map((r) => `${r.method} ${r.path}${r.rawQuery ? `?${r.rawQuery}` : ''}`);

describe('getOrCreateVaultFolder', () => {
  it('on first use searches, creates the folder at the top of Drive, and leaves it private', async () => {
    const id = await getOrCreateVaultFolder(PRIVATE);

    expect(drive.vaultFolder()).toMatchObject({ id, parents: [] });
    // The full list also shows that no permission request follows the creation when sharing is
    // off.
    expect(requestLines()).toEqual([`GET /drive/v3/files?${FOLDER_QUERY}`, 'POST /drive/v3/files']);
    const [search, create] = drive.requests();
    expect(search.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Compared as text, which fixes the key order and shows that no parents are sent. Leaving them
    // out is what puts the folder at the top of Drive.
    expect(create.body).toBe(
      '{"name":"Verimo Vault","mimeType":"application/vnd.google-apps.folder"}',
    );
    expect(create.headers['content-type']).toBe('application/json');
    expect(drive.vaultFolder()?.permissions.map((p) => p.type)).toEqual(['user']);
    expect(logs.messages('info')).toEqual(["[Drive] Creating 'Verimo Vault' folder..."]);
  });

  it('shares a new folder by link when the user has chosen to', async () => {
    const id = await getOrCreateVaultFolder(SHARED);

    // Index 2 because the search is request 0 and the creation is request 1. The permission can
    // only be added once the creation has returned an id to put in the path.
    const share = drive.requests()[2];
    expect(`${share.method} ${share.path}`).toBe(`POST /drive/v3/files/${id}/permissions`);
    expect(share.body).toBe('{"role":"reader","type":"anyone"}');
    expect(share.headers['content-type']).toBe('application/json');
    expect(drive.vaultFolder()?.permissions).toContainEqual({
      id: 'anyoneWithLink',
      type: 'anyone',
      role: 'reader',
    });
    expect(logs.messages('info')).toEqual([
      "[Drive] Creating 'Verimo Vault' folder...",
      "[Drive] Making 'Verimo Vault' folder shareable...",
      '[Drive] Folder is now shareable via link',
    ]);
  });

  it('keeps a new folder whose sharing Drive refuses, and says so only as a warning', async () => {
    // A scripted failure is used up by the first matching request, so the search and the creation
    // before it still succeed.
    drive.failNext('POST', /\/permissions$/, 403);

    const id = await getOrCreateVaultFolder(SHARED);

    // The folder already exists by the time sharing is refused, so its id must still reach the
    // caller. Failing here would make the caller lose a usable vault.
    expect(id).toBe(drive.vaultFolder()?.id);
    expect(logs.messages('info')).not.toContain('[Drive] Folder is now shareable via link');
    expect(logs.messages('warn')).toEqual(['[Drive] Could not set sharing permissions:']);
  });

  it('finds the existing folder and makes nothing; a trashed one does not count', async () => {
    // The trashed folder has the vault's name, so only the "trashed = false" part of the query
    // keeps it from being picked.
    drive.addFolder('Verimo Vault', { trashed: true });
    const live = drive.addFolder();

    await expect(getOrCreateVaultFolder(PRIVATE)).resolves.toBe(live.id);
    expect(requestLines()).toEqual([`GET /drive/v3/files?${FOLDER_QUERY}`]);
    expect(logs.messages('info')).toEqual(["[Drive] Found existing 'Verimo Vault' folder"]);

    // Removing the live folder leaves just the trashed one. The next call must therefore create a
    // folder, which gives 1 trashed + 1 new = 2 entries.
    drive.files.delete(live.id);
    const made = await getOrCreateVaultFolder(PRIVATE);
    expect(made).not.toBe(live.id);
    expect(drive.files.size).toBe(2);
  });

  it('makes one vault for calls that start together on a new account', async () => {
    const base64 = Buffer.from('x').toString('base64');
    // All three calls need a folder that does not exist yet. They must share one pending lookup,
    // because separate searches would each find nothing and each create a vault.
    const [a, b] = await Promise.all([
      uploadToVault('a.txt', 'text/plain', base64, SHARED),
      uploadToVault('b.txt', 'text/plain', base64, SHARED),
      listVaultFiles(SHARED),
    ]);

    const folders = [...drive.files.values()].filter((f) => f.name === 'Verimo Vault');
    expect(folders).toHaveLength(1);
    // Uploads post to a path that starts with /upload, so the one request counted here is the
    // folder creation.
    expect(drive.requestsTo('POST', '/drive/v3/files')).toHaveLength(1);
    // Both sides are sorted because the two uploads may finish in either order.
    expect(
      drive
        .vaultFiles()
        .map((f) => f.id)
        .sort(),
    ).toEqual([a.id, b.id].sort());

    // Once it is made, the next call searches again and finds it.
    await expect(getOrCreateVaultFolder(PRIVATE)).resolves.toBe(folders[0].id);
    expect(logs.messages('info')).toContain("[Drive] Found existing 'Verimo Vault' folder");
  });

  it('gives calls that waited on a failed search the same failure, and searches anew after', async () => {
    // One failure is scripted for two calls. Both reject only if they wait on the same search,
    // since a second search would have got a normal answer.
    drive.failNext('GET', '/drive/v3/files', 500);
    const calls = [getOrCreateVaultFolder(PRIVATE), getOrCreateVaultFolder(PRIVATE)];
    for (const call of calls) await expect(call).rejects.toThrow('Backend Error');
    // One message for two callers shows that logging happens inside the shared work and not once
    // per waiting call.
    expect(logs.messages('error')).toEqual(['[Drive] Error getting/creating vault folder:']);
    // The failed lookup must be forgotten once it settles. If it were kept, every later call would
    // get the old error.
    const made = await getOrCreateVaultFolder(PRIVATE);
    expect(made).toBe(drive.vaultFolder()?.id);
  });

  it('does not make a second vault when the search fails', async () => {
    drive.failNext('GET', '/drive/v3/files', 500);
    const failure = getOrCreateVaultFolder(PRIVATE);
    // Given an error object, toThrow compares the message alone, so the status is checked
    // separately on the same promise, without a second call.
    await expect(failure).rejects.toThrow(new DriveError('Backend Error', 500));
    await expect(failure).rejects.toMatchObject({ status: 500 });
    // A failed search says nothing about whether a vault exists, so no creation may follow it. The
    // single request shows this, and that the search was not retried.
    expect(requestLines()).toHaveLength(1);
    expect(logs.messages('error')).toEqual(['[Drive] Error getting/creating vault folder:']);
  });

  it('fails with "Not authenticated" and sends nothing without a Google connection', async () => {
    calendarTokensDb.clear();
    await expect(getOrCreateVaultFolder(PRIVATE)).rejects.toThrow('Not authenticated');
    expect(drive.requests()).toEqual([]);
  });
});

describe('listVaultFiles', () => {
  it('gives the vault newest first, as Drive lists it, with only the asked fields', async () => {
    // A file added without parents lands in the vault, and the fake makes the folder if needed.
    // That is why vaultFolder() can be taken as present below without a call to addFolder.
    const older = drive.addFile({ name: 'notes.txt', mimeType: 'text/plain', content: 'hi' });
    const newer = drive.addFile({
      name: 'scan.pdf',
      mimeType: 'application/pdf',
      webViewLink: null,
    });
    // Two decoys: this one is outside the vault and the next is in the trash. The "in parents" and
    // "trashed = false" parts of the query must leave them out.
    drive.addFile({ name: 'elsewhere.txt', parents: [] });
    drive.addFile({ name: 'binned.txt', trashed: true });
    const folderId = drive.vaultFolder()!.id;

    const files = await listVaultFiles(PRIVATE);

    // The null link set above shows up as an entry without webViewLink. Any further field with a
    // value, such as parents, would fail the comparison.
    expect(files).toEqual([
      {
        id: newer.id,
        name: 'scan.pdf',
        mimeType: 'application/pdf',
        createdTime: newer.createdTime,
      },
      {
        id: older.id,
        name: 'notes.txt',
        mimeType: 'text/plain',
        webViewLink: older.webViewLink,
        createdTime: older.createdTime,
      },
    ]);
    expect(requestLines()).toEqual([
      `GET /drive/v3/files?${FOLDER_QUERY}`,
      `GET /drive/v3/files?${listQuery(folderId)}`,
    ]);
  });

  it('follows the page token to the last page, newest first throughout', async () => {
    const made = Array.from({ length: 7 }, (_, i) => drive.addFile({ name: `f${i}.txt` }));
    // Seven files at three to a page make pages of 3, 3 and 1, so three list requests are
    // expected.
    drive.pageLimit = 3;

    const files = await listVaultFiles(PRIVATE);

    expect(files.map((f) => f.name)).toEqual(made.map((f) => f.name).reverse());
    const lists = drive.requests().filter((r) => r.query.q?.includes('in parents'));
    // The first page is asked for without a token and the next two with one. The folder search
    // uses the same path, so the "in parents" filter keeps it out of the count.
    expect(lists.map((r) => r.query.pageToken === undefined)).toEqual([true, false, false]);
    // Drive returns only the fields asked for. Without nextPageToken among them the loop would see
    // no token and stop after the first page.
    expect(lists.every((r) => r.query.fields?.startsWith('nextPageToken, '))).toBe(true);
  });

  it('fails whole when a later page fails, rather than give part of the vault', async () => {
    drive.addFile({ name: 'a' });
    drive.addFile({ name: 'b' });
    drive.pageLimit = 1;
    // Scripted answers are used in order, and the folder search has the same method and path as
    // the listing. The first answer therefore feeds the search, the second is page one with the
    // token "next", and the 500 hits page two.
    drive.failNext('GET', '/drive/v3/files', 200, { files: [{ id: drive.vaultFolder()!.id }] });
    drive.failNext('GET', '/drive/v3/files', 200, {
      nextPageToken: 'next',
      files: [{ id: 'x', name: 'x' }],
    });
    drive.failNext('GET', '/drive/v3/files', 500);
    await expect(listVaultFiles(PRIVATE)).rejects.toThrow(
      new DriveError('Failed to list files', 500),
    );
    // Confirms that the failure came on the second page and not on the search or the first page.
    expect(drive.requests().at(-1)?.query.pageToken).toBe('next');
  });

  it('makes, and lists empty, a vault on an account that has none', async () => {
    await expect(listVaultFiles(PRIVATE)).resolves.toEqual([]);
    expect(drive.vaultFolder()).toBeDefined();
  });

  it('fails with "Failed to list files" and the status on an error answer', async () => {
    drive.addFolder();
    // Answers the folder search, so that the 503 falls on the listing itself. Without this line
    // the search would take the 503 and a different message would come out.
    drive.failNext('GET', '/drive/v3/files', 200, { files: [{ id: drive.vaultFolder()!.id }] });
    drive.failNext('GET', '/drive/v3/files', 503);
    const failure = listVaultFiles(PRIVATE);
    await expect(failure).rejects.toThrow(new DriveError('Failed to list files', 503));
    await expect(failure).rejects.toMatchObject({ status: 503 });
    expect(logs.messages('error')).toEqual(['[Drive] Failed to list vault files:']);
  });

  it('logs twice and fails with "Not authenticated" without Google access', async () => {
    calendarTokensDb.clear();
    await expect(listVaultFiles(PRIVATE)).rejects.toThrow('Not authenticated');
    // The folder lookup logs its failure and rethrows it, then the listing logs it again. The
    // original message passes through and is not replaced by "Failed to list files".
    expect(logs.messages('error')).toEqual([
      '[Drive] Error getting/creating vault folder:',
      '[Drive] Failed to list vault files:',
    ]);
  });

  describe('time limit', () => {
    beforeEach(() => {
      // The three functions left real keep the event loop turning while the clock is fake. The
      // request could not reach the fake server otherwise, and the polling loop below would never
      // move on.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    // Real timers must come back, or later tests would run on a stopped clock.
    afterEach(() => jest.useRealTimers());

    it('gives up on a Drive that never answers after 30000 ms', async () => {
      drive.hangNext('GET', '/drive/v3/files');
      const call = listVaultFiles(PRIVATE);
      // Gives the promise a handler at once, so a rejection during the polling below is not
      // reported as unhandled. The assertion at the end still sees the rejection, because catch
      // returns a new promise.
      call.catch(() => undefined);
      // Waits until the request has arrived before moving the clock. Advancing it before the call
      // had set its timer would leave the timeout without ever firing.
      while (drive.requests().length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(30000);
      await expect(call).rejects.toThrow('Request timed out. Please check your connection.');
    });
  });
});

describe('uploadToVault', () => {
  it('sends the multipart body line for line and gives the uploaded-file record', async () => {
    const folder = drive.addFolder();
    const base64 = Buffer.from('Hello, vault!\n').toString('base64');

    // The quotes in the name check that the metadata is built with JSON escaping. Put in as plain
    // text, they would break the metadata part.
    const uploaded = await uploadToVault('Hello "world".txt', 'text/plain', base64, PRIVATE);

    const request = drive.requests().at(-1)!;
    expect(`${request.method} ${request.path}?${request.rawQuery}`).toBe(
      'POST /upload/drive/v3/files?uploadType=multipart&fields=id,name,mimeType,webViewLink',
    );
    expect(request.headers['content-type']).toBe('multipart/related; boundary=foo_bar_baz');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Multipart lines must end in CR LF, so the expected body is joined with "\r\n" and compared
    // whole. The content travels as Base64 text, and the stored bytes are checked after decoding.
    expect(request.body).toBe(
      uploadLines(
        `{"name":"Hello \\"world\\".txt","parents":["${folder.id}"]}`,
        'text/plain',
        base64,
      ).join('\r\n'),
    );
    const [upload] = drive.uploads;
    expect(upload.metadataKeys).toEqual(['name', 'parents']);
    expect(upload.file.content.toString()).toBe('Hello, vault!\n');
    expect(uploaded).toEqual({
      id: upload.file.id,
      name: 'Hello "world".txt',
      mimeType: 'text/plain',
      webViewLink: upload.file.webViewLink,
    });
  });

  it('sends "application/octet-stream" in the content part as given', () => {
    expect(buildUploadBody('blob', 'application/octet-stream', 'F1', 'AAEC').split('\r\n')[6]).toBe(
      'Content-Type: application/octet-stream',
    );
  });

  // The first body is JSON that carries a message, which is passed on. The second is HTML, as a
  // gateway might send, so reading the error must survive a body that is not JSON and use the
  // fixed text.
  it.each([
    [
      "Drive's own message",
      fs.readFileSync(
        path.join(__dirname, '../../test/fixtures/drive/error-400-badRequest-docs-example.json'),
        'utf8',
      ),
      'Sorting is not supported for queries with fullText terms. Results are always in descending relevance order.',
    ],
    ['"Upload failed" when the body has none', '<html>Bad Gateway</html>', 'Upload failed'],
  ])('fails with %s', async (_, body, message) => {
    drive.addFolder();
    drive.failNext('POST', '/upload/drive/v3/files', 400, body);
    const failure = uploadToVault('a.txt', 'text/plain', 'aGk=', PRIVATE);
    await expect(failure).rejects.toThrow(new DriveError(message, 400));
    await expect(failure).rejects.toBeInstanceOf(DriveError);
    expect(logs.messages('error')).toEqual(['[Drive] Upload error:']);
  });

  it('refuses a file over 5 MB before sending anything', async () => {
    // One byte over the limit: 5 × 1024 × 1024 + 1 = 5,242,881 bytes, which still rounds to "5.0
    // MB". The size is that of the decoded file, since the Base64 text is a third longer, at
    // 6,990,508 characters.
    const base64 = Buffer.alloc(5 * 1024 * 1024 + 1).toString('base64');
    await expect(
      uploadToVault('big.bin', 'application/octet-stream', base64, PRIVATE),
    ).rejects.toThrow('"big.bin" is 5.0 MB. Files up to 5 MB can be uploaded to the vault.');
    // Even the folder search is absent, so a refused file cannot cause a vault to be created.
    expect(drive.requests()).toEqual([]);
  });
});

describe('deleteDriveFile', () => {
  it('moves the file to the trash, where it can be restored, and sends no delete', async () => {
    const file = drive.addFile({ name: 'old.txt' });
    await deleteDriveFile(file.id);
    // The entry stays in the fake's file map with its flag set. A real delete would have removed
    // it.
    expect(drive.files.get(file.id)?.trashed).toBe(true);
    expect(drive.vaultFiles()).toEqual([]);
    const [patch] = drive.requests();
    expect(requestLines()).toEqual([`PATCH /drive/v3/files/${file.id}`]);
    expect(patch.headers['content-type']).toBe('application/json');
    expect(patch.json()).toEqual({ trashed: true });
  });

  it('fails with "Delete failed" for a file that no longer exists', async () => {
    const failure = deleteDriveFile('1GoneGoneGone');
    await expect(failure).rejects.toThrow(new DriveError('Delete failed', 404));
    await expect(failure).rejects.toMatchObject({ status: 404 });
    expect(logs.messages('error')).toEqual(['[Drive] Delete error:']);
  });

  it('keeps an id inside its own path segment', async () => {
    // The slash has to be sent as %2F. Left as it is, the path would resolve to /drive/v3/about,
    // which is not a file at all.
    await expect(deleteDriveFile('../about')).rejects.toThrow('Delete failed');
    expect(requestLines()).toEqual(['PATCH /drive/v3/files/..%2Fabout']);
  });

  // Percent-encoding leaves dots unchanged, so ".." would still climb from /drive/v3/files/ to
  // /drive/v3/. Such ids have to be refused before a URL is built.
  it.each(['..', '.', ''])('refuses the id %p, which would name another resource', async (id) => {
    await expect(deleteDriveFile(id)).rejects.toThrow(`Invalid id: "${id}"`);
    expect(drive.requests()).toEqual([]);
  });
});

describe('getFileMetadata', () => {
  it('looks up the bare id of one wrapped in blanks and quotes, logging each step', async () => {
    const file = drive.addFile({ name: 'plan.md', mimeType: 'text/markdown', content: '# Plan' });

    const metadata = await getFileMetadata(`  "'${file.id}'" `);

    // Drive gives sizes as strings. "# Plan" is 6 bytes, hence '6' and not the number 6.
    expect(metadata).toEqual({
      id: file.id,
      name: 'plan.md',
      mimeType: 'text/markdown',
      webViewLink: file.webViewLink,
      createdTime: file.createdTime,
      size: '6',
    });
    const request = drive.requests()[0];
    // The lookup is a search by id and not a fetch of the file's own path. A missing file
    // therefore comes back as an empty result, which the function has to turn into an error
    // itself.
    expect(request.rawQuery).toBe(
      `q=%27${file.id}%27%20%3D%20id%20and%20trashed%20%3D%20false&fields=files(id,name,mimeType,webViewLink,createdTime,size)`,
    );
    expect(logs.messages('info')).toEqual([
      `[Drive] Getting metadata for file: "${file.id}"`,
      // As built; Node's URL encoding then escapes the quotes on the wire.
      `[Drive] Metadata query URL: ${drive.url}/drive/v3/files?q='${file.id}'%20%3D%20id%20and%20trashed%20%3D%20false&fields=files(id,name,mimeType,webViewLink,createdTime,size)`,
      '[Drive] Response status: 200',
      '[Drive] Query result:',
    ]);
  });

  it('fails with "File not found: {id}" naming the bare id', async () => {
    await expect(getFileMetadata(" 'missing' ")).rejects.toThrow('File not found: missing');
    expect(logs.messages('error')).toEqual(['[Drive] Get metadata error:']);
  });

  it('fails with the status on an error answer and logs the answer', async () => {
    drive.failNext('GET', '/drive/v3/files', 500);
    await expect(getFileMetadata('x')).rejects.toThrow(
      new DriveError('Failed to query file metadata (500)', 500),
    );
    // An error answer is logged where the status is seen and again where the failure leaves the
    // function. The not-found case above has just the second message.
    expect(logs.messages('error')).toEqual([
      '[Drive] Metadata error:',
      '[Drive] Get metadata error:',
    ]);
  });

  it('fails without a token before asking Drive', async () => {
    calendarTokensDb.clear();
    await expect(getFileMetadata('x')).rejects.toThrow('Not authenticated - no access token');
    expect(drive.requests()).toEqual([]);
  });
});

describe('readDriveFile', () => {
  // Each row gives a title, the file to store, the expected result and the end of the request that
  // fetches the content. Google's own formats go through /export, the others through alt=media.
  it.each([
    [
      'a Google Doc, exported as plain text',
      {
        mimeType: 'application/vnd.google-apps.document',
        exports: { 'text/plain': 'Doc text' },
      },
      { content: 'Doc text', mimeType: 'text/plain' },
      '/export?mimeType=text%2Fplain',
    ],
    [
      'a Google Sheet, exported as CSV',
      {
        mimeType: 'application/vnd.google-apps.spreadsheet',
        exports: { 'text/csv': 'a,b\n1,2' },
      },
      { content: 'a,b\n1,2', mimeType: 'text/csv' },
      '/export?mimeType=text%2Fcsv',
    ],
    [
      'a text file, downloaded and read as UTF-8',
      { mimeType: 'text/plain; charset=utf-8', content: 'Grüße ✓' },
      { content: 'Grüße ✓', mimeType: 'text/plain; charset=utf-8' },
      '?alt=media',
    ],
    [
      'an OpenDocument text, whose type holds "text"',
      { mimeType: 'application/vnd.oasis.opendocument.text', content: 'odt bytes' },
      { content: 'odt bytes', mimeType: 'application/vnd.oasis.opendocument.text' },
      '?alt=media',
    ],
  ])('reads %s', async (_, file, expected, request) => {
    const stored = drive.addFile({ name: 'f', ...file });
    await expect(readDriveFile(stored.id)).resolves.toEqual({ ...expected, name: 'f' });
    // The last request is the one that fetches content, as a metadata lookup comes before it.
    expect(requestLines().at(-1)).toBe(`GET /drive/v3/files/${stored.id}${request}`);
    // The log names the stored type, while the result carries the type of the content returned.
    // For a Sheet these are the spreadsheet type and text/csv.
    expect(logs.messages('info')).toContain(`[Drive] Reading file: f (${file.mimeType})`);
  });

  // The expected content is a function of the link because the file's id is not known until the
  // file has been added.
  it.each([
    [
      'an image',
      'image/png',
      (link: string) => `[Image: pic]\nType: image/png\nView here: ${link}`,
    ],
    [
      'a Google Slides deck',
      'application/vnd.google-apps.presentation',
      (link: string) =>
        `This is a binary file (application/vnd.google-apps.presentation). You can view it here: ${link}`,
    ],
  ])('describes %s with its link and sends nothing more', async (_, mimeType, content) => {
    // With no webViewLink from Drive, the link has to be built from the file id, in the form
    // expected below.
    const stored = drive.addFile({ name: 'pic', mimeType, webViewLink: null });
    const result = await readDriveFile(stored.id);
    expect(result).toEqual({
      content: content(`${drive.url}/file/d/${stored.id}/view`),
      mimeType,
      name: 'pic',
    });
    // The single request is the metadata lookup, so no content is downloaded for types that are
    // merely described.
    expect(drive.requests()).toHaveLength(1);
  });

  // The marker bytes would be altered if the download were read as text, so this row shows that
  // the PDF stays binary until it is encoded. An empty PDF still gets the prefix, with nothing
  // after it.
  it.each([
    ['some bytes', pdfBytes, pdfBytes.toString('base64')],
    ['zero bytes', Buffer.alloc(0), ''],
  ])('gives a PDF of %s as marked Base64', async (_, content, base64) => {
    const stored = drive.addFile({ name: 'r.pdf', mimeType: 'application/pdf', content });
    await expect(readDriveFile(stored.id)).resolves.toEqual({
      content: `__PDF_BASE64__:${base64}`,
      mimeType: 'application/pdf',
      name: 'r.pdf',
    });
    expect(logs.messages('info')).toContain('[Drive] Downloading PDF for Gemini analysis: r.pdf');
  });

  it.each([
    ['application/vnd.google-apps.document', 'Failed to export Google Doc'],
    ['application/vnd.google-apps.spreadsheet', 'Failed to export Google Sheet'],
    ['text/plain', 'Failed to download file'],
    ['application/pdf', 'Failed to download PDF'],
  ])('fails a %s whose content Drive will not give with %p', async (mimeType, message) => {
    const stored = drive.addFile({ name: 'x', mimeType });
    // Matches the file's own path with or without /export, which covers both ways of fetching
    // content. The metadata search has no id in its path, so it succeeds and the failure falls on
    // the content request.
    drive.failNext('GET', new RegExp(`^/drive/v3/files/${stored.id}(/export)?$`), 500);
    await expect(readDriveFile(stored.id)).rejects.toThrow(new DriveError(message, 500));
    expect(logs.messages('error')).toEqual(['[Drive] Read file error:']);
  });
});

describe('setVaultLinkSharing', () => {
  it('adds one link permission, whatever the number of calls, and takes it away again', async () => {
    const folder = drive.addFolder();

    // The first argument decides the outcome, even though the settings passed beside it say
    // private. The second call must notice the existing permission and send no other.
    await setVaultLinkSharing(true, PRIVATE);
    await setVaultLinkSharing(true, PRIVATE);
    expect(folder.permissions.filter((p) => p.type === 'anyone')).toEqual([
      { id: 'anyoneWithLink', type: 'anyone', role: 'reader' },
    ]);
    // Counts requests as well as permissions, since the folder's state alone would not reveal a
    // repeated POST that changed nothing.
    expect(
      drive.requestsTo('POST', `/drive/v3/files/${folder.id}/permissions`).map((r) => r.body),
    ).toEqual(['{"role":"reader","type":"anyone"}']);

    await setVaultLinkSharing(false, PRIVATE);
    // The owner's own permission must survive, so the removal targets the link permission by its
    // id.
    expect(folder.permissions.map((p) => p.type)).toEqual(['user']);
    expect(requestLines()).toContain(
      `DELETE /drive/v3/files/${folder.id}/permissions/anyoneWithLink`,
    );
  });

  it('raises when Drive refuses, so the switch can stay where it was', async () => {
    drive.addFolder();
    drive.failNext('POST', /\/permissions$/, 403);
    // The opposite of folder creation, where a refused permission is just a warning. Changing the
    // sharing is the whole purpose of this call, so the caller has to learn that it failed.
    await expect(setVaultLinkSharing(true, PRIVATE)).rejects.toBeInstanceOf(DriveError);
    expect(logs.messages('error')).toEqual(['[Drive] Sharing change error:']);
  });
});
