/*
 * Checks the Drive fake over HTTP from the outside: multipart uploads, authorization, paged
 * listings, query refusal and trashing. Tests arrange files through the fake's own methods, send
 * requests as the app would, then compare the answer with what the fake holds. The upload cases
 * all start from one well-formed list of body lines and replace single entries by index, so they
 * depend on the order of those lines.
 */
import { startDriveFake, uploadLines } from '@/test/fakes/drive';
import { TEST_SECRETS } from '@/test/support/secrets';

const drive = startDriveFake();
const AUTH = { Authorization: `Bearer ${TEST_SECRETS.googleAccessToken}` };

const RELATED = 'multipart/related; boundary=foo_bar_baz';

/**
 * The indexes used below refer to this list: 3 is the JSON metadata, 5 and 6 are the file part's
 * headers, 8 is the Base64 content and 9 is the closing boundary. The content "aGk=" decodes to
 * "hi".
 */
const GOOD = uploadLines('{"name":"a.txt","parents":["FOLDER"]}', 'text/plain', 'aGk=');
/**
 * Puts the real folder's id in place of the FOLDER mark, creating the folder if there is none yet.
 * Lines are joined with CRLF and nothing follows the last, so a trailing line end has to be added
 * as an extra empty entry.
 */
async function upload(lines: string[], contentType = RELATED) {
  const folder = drive.vaultFolder() ?? drive.addFolder();
  const body = lines.join('\r\n').replace('FOLDER', folder.id);
  const res = await fetch(
    `${drive.url}/upload/drive/v3/files?uploadType=multipart&fields=id,name`,
    {
      method: 'POST',
      headers: { ...AUTH, 'Content-Type': contentType },
      body,
    },
  );
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('Drive fake', () => {
  it('points the app at its API, upload and web addresses', () => {
    expect(process.env.EXPO_PUBLIC_DRIVE_API_URL).toBe(`${drive.url}/drive/v3`);
    expect(process.env.EXPO_PUBLIC_DRIVE_UPLOAD_URL).toBe(`${drive.url}/upload/drive/v3`);
    expect(process.env.EXPO_PUBLIC_DRIVE_WEB_URL).toBe(drive.url);
  });

  it('stores a well-formed upload and answers the asked fields only', async () => {
    const answer = await upload(GOOD);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['id', 'name']);
    expect(drive.vaultFiles().map((f) => [f.name, f.content.toString()])).toEqual([
      ['a.txt', 'hi'],
    ]);
  });

  it('takes an upload of the full 5 MB', async () => {
    // 5,242,880 bytes become 6,990,508 Base64 characters, so the body is well over 5 MB; the size
    // checked below is that of the decoded content.
    const base64 = Buffer.alloc(5 * 1024 * 1024, 7).toString('base64');
    const answer = await upload([...GOOD.slice(0, 8), base64, GOOD[9]]);
    expect(answer.status).toBe(200);
    expect(drive.vaultFiles()[0].content.length).toBe(5 * 1024 * 1024);
  });

  // Each case breaks one thing and leaves the rest well formed. The LF case passes a single,
  // already joined string, so the helper's CRLF join has nothing to change in it.
  it.each<[string, string[], string]>([
    ['a line end after the closing boundary', [...GOOD, ''], RELATED],
    ['LF instead of CRLF', [GOOD.join('\n')], RELATED],
    [
      'the part headers swapped',
      [...GOOD.slice(0, 5), GOOD[6], GOOD[5], ...GOOD.slice(7)],
      RELATED,
    ],
    ['content that is not Base64', [...GOOD.slice(0, 8), 'hi there', GOOD[9]], RELATED],
    [
      'a parent that is no folder',
      [...GOOD.slice(0, 3), '{"name":"a","parents":["nope"]}', ...GOOD.slice(4)],
      RELATED,
    ],
    ['another boundary in the header', GOOD, 'multipart/related; boundary=other'],
  ])('refuses an upload with %s', async (_, lines, contentType) => {
    const answer = await upload(lines, contentType);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toMatch(/^Malformed multipart body/);
    // A refused body must leave no trace among the uploads, or tests that count them would include
    // failures.
    expect(drive.uploads).toEqual([]);
  });

  it.each([
    ['no token', {}, 'Request is missing required authentication credential'],
    ['another token', { Authorization: 'Bearer ya29.other' }, 'Request had invalid authentication'],
  ])('answers a request with %s with a recorded 401', async (_, headers, message) => {
    // The encoded query reads "trashed = false", one the fake should accept, so the token alone
    // decides the answer.
    const res = await fetch(`${drive.url}/drive/v3/files?q=trashed%20%3D%20false`, { headers });
    expect(res.status).toBe(401);
    expect(((await res.json()) as any).error.message).toContain(message);
  });

  it('answers a listing page by page, the token only when `fields` names it', async () => {
    const folder = drive.addFolder();
    for (const name of ['a', 'b', 'c', 'd', 'e']) drive.addFile({ name });
    // Five files at two a page come as 2, 2 and 1, hence the three pages expected below.
    drive.pageLimit = 2;
    const q = encodeURIComponent(`'${folder.id}' in parents`);
    const list = async (query: string) => {
      const res = await fetch(`${drive.url}/drive/v3/files?q=${q}&${query}`, { headers: AUTH });
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    };

    const names: string[] = [];
    let token: string | undefined;
    let pages = 0;
    // The first request has no token to send, so the loop body runs before the check; the last
    // page carries no token and ends it.
    do {
      const fields = encodeURIComponent('nextPageToken, files(name)');
      const page = await list(`fields=${fields}${token ? `&pageToken=${token}` : ''}`);
      names.push(...page.body.files.map((f: { name: string }) => f.name));
      token = page.body.nextPageToken;
      pages += 1;
    } while (token);
    expect([names, pages]).toEqual([['a', 'b', 'c', 'd', 'e'], 3]);

    // The fake's limit of 2 wins over the requested 3. More files remain, yet no token comes back,
    // because the fields leave it out: a caller that forgets to name it sees a short list and no
    // sign of the rest.
    const unnamed = await list(`fields=${encodeURIComponent('files(name)')}&pageSize=3`);
    expect(unnamed.body).toEqual({ files: [{ name: 'a' }, { name: 'b' }] });
    // Page tokens must be ones the fake handed out, and a page size of 1001 is refused rather than
    // lowered.
    expect((await list('pageToken=made-up')).status).toBe(400);
    expect((await list('pageSize=1001')).status).toBe(400);
  });

  it('refuses queries it does not speak, as Drive refuses bad ones', async () => {
    const res = await fetch(
      `${drive.url}/drive/v3/files?q=${encodeURIComponent("name contains 'a'")}`,
      {
        headers: AUTH,
      },
    );
    expect(res.status).toBe(400);
  });

  it('moves a file to the trash by an update, and refuses members it cannot write', async () => {
    const file = drive.addFile({ name: 'a.txt' });
    const update = (body: string) =>
      fetch(`${drive.url}/drive/v3/files/${file.id}`, {
        method: 'PATCH',
        headers: { ...AUTH, 'Content-Type': 'application/json' },
        body,
      });
    // The two refusals differ: 403 for valid JSON naming a member that cannot be written, 400 for
    // a body that does not parse. The count afterwards shows that neither touched the file.
    expect((await update('{"id":"other"}')).status).toBe(403);
    expect((await update('not json')).status).toBe(400);
    expect(drive.vaultFiles()).toHaveLength(1);

    const res = await update('{"trashed":true}');
    expect(res.status).toBe(200);
    await expect(res.json()).resolves.toMatchObject({ id: file.id, name: 'a.txt' });
    // Trashing moves the file from one listing to the other under the same id; it is not deleted.
    expect([drive.vaultFiles(), drive.trashedFiles().map((f) => f.id)]).toEqual([[], [file.id]]);
  });
});
