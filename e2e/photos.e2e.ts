/*
 * Attaches image files to a chat and follows them from the file chooser through the input and the
 * model request to the message_photos table. The images are written to a temporary folder by
 * file(), and choosePhoto hands their paths to the page. The fake Gemini records what was sent, so
 * the tests can check the scaled JPEG itself, and for a refused file that no request was made.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { NOT_AN_IMAGE, PHOTO_DAMAGED } from '@/lib/photoCheck';
import { GeminiFake } from '@/test/fakes/gemini';

import { querySaved, waitForSaved } from './support/appData';
import { freshContextPerTest, pageErrors, shootBothSchemes } from './support/browser';
import { bubbleTexts, button, openChatIn, send, turnDone, until } from './support/chat';
import { jpegSize, solidPng } from './support/images';
import { watchNotices } from './support/notices';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
const files = mkdtempSync(path.join(tmpdir(), 'verimo-photos-'));
/**
 * Writes synchronously and returns the full path, so a call can stand directly as the argument of
 * choosePhoto. A second file with the same name would replace the first.
 */
const file = (name: string, content: Buffer | string) => {
  const at = path.join(files, name);
  writeFileSync(at, content);
  return at;
};

beforeAll(() => gemini.start(ports.gemini));
afterAll(() => gemini.stop());

const context = freshContextPerTest();
beforeEach(() => gemini.reset());

/** Picks a file through the page's real file chooser, opened by the photo button. */
async function choosePhoto(page: Page, at: string): Promise<void> {
  // The wait starts before the click. Begun after it, the event could already have passed and the
  // wait would run until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Attach photo').click();
  await (await chooser).setFiles(at);
}

type GeminiBody = { contents: { role: string; parts: Record<string, any>[] }[] };
/**
 * Asks for the length of the data instead of the data, so the image itself is not brought back
 * with each query.
 */
const PHOTOS = 'SELECT message_id, mime, length(data) AS size FROM message_photos';

describe('photos', () => {
  it('scales a photo, shows it in the input and the question, sends it to the model and keeps it', async () => {
    const { page } = await openChatIn(context());
    // The long side comes down from 2400 to 1568, and the short side keeps the ratio: 1200 × 1568
    // / 2400 = 784. The size is checked on the JPEG in the request below.
    await choosePhoto(page, file('wide.png', solidPng(2400, 1200, [220, 40, 40])));
    await page.locator('[data-testid="photo-thumb"]').waitFor();
    await button(page, 'Remove photo').waitFor();

    gemini.replyText('A red rectangle.');
    await send(page, 'What is in this photo?');
    await page.getByText('A red rectangle.').waitFor();
    await turnDone(page);

    const question = gemini.lastRequest().json<GeminiBody>().contents.at(-1)!;
    expect(question.role).toBe('user');
    // The order of the parts matters here: the question's text is first and the image second.
    expect(question.parts[0]).toEqual({ text: 'What is in this photo?' });
    const image = question.parts[1].inline_data;
    expect(image.mime_type).toBe('image/jpeg');
    expect(jpegSize(Buffer.from(image.data, 'base64'))).toEqual({ width: 1568, height: 784 });

    // Sent: the input holds no photo any more; the question's bubble shows it.
    expect(
      await page.locator('[data-testid="bubble-user"] [data-testid="photo-thumb"]').count(),
    ).toBe(1);
    expect(await button(page, 'Remove photo').count()).toBe(0);
    const rows = await waitForSaved<{ mime: string }>(page, PHOTOS, (r) => r.length === 1);
    expect(rows[0].mime).toBe('image/jpeg');
    await shootBothSchemes(page, 'photos', 'question');

    // After the reload the photo can only come from what was stored, so this shows that it is kept
    // with its question.
    await page.reload();
    await page.getByText('A red rectangle.').waitFor();
    await page.locator('[data-testid="bubble-user"] [data-testid="photo-thumb"]').waitFor();
    expect((await bubbleTexts(page)).map(([role]) => role)).toEqual(['user', 'assistant']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows the waiting photo above the input and lets it be taken away', async () => {
    const { page } = await openChatIn(context());
    await choosePhoto(page, file('small.png', solidPng(300, 200, [40, 120, 220])));
    await page.locator('[data-testid="photo-thumb"]').waitFor();
    await shootBothSchemes(page, 'photos', 'waiting');
    await button(page, 'Remove photo').click();
    expect(await page.locator('[data-testid="photo-thumb"]').count()).toBe(0);
  });

  // The contents are functions, so they are built only when their test runs. In the damaged image
  // the first 40 bytes keep the PNG signature and header chunk, which take 33 bytes, and the rest
  // is filler. It therefore starts like an image but cannot be decoded.
  it.each([
    [
      'a file that is not an image',
      'notes.png',
      () => 'Just some notes, not a picture.',
      NOT_AN_IMAGE,
    ],
    [
      'a damaged image',
      'broken.png',
      () => Buffer.concat([solidPng(50, 50, [0, 0, 0]).subarray(0, 40), Buffer.alloc(200, 7)]),
      PHOTO_DAMAGED,
    ],
  ])('refuses %s before anything is sent', async (_, name, content, text) => {
    const { page } = await openChatIn(context());
    const notices: string[] = [];
    // Watching starts before the file is chosen, so that a quick notice is not missed.
    await watchNotices(page, (notice) => notices.push(notice));
    await choosePhoto(page, file(name, content()));
    await until(() => notices.some((n) => n.includes(text)));
    expect(await page.locator('[data-testid="photo-thumb"]').count()).toBe(0);
    // With the notice already seen, the refusal is over: no request was made and no photo was
    // stored.
    expect(gemini.requests()).toHaveLength(0);
    expect(await querySaved(page, PHOTOS)).toEqual([]);
  });
});
