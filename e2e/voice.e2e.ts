/*
 * Tests talking to the chat without a microphone: a scripted recogniser takes the place of the
 * browser's, and Gemini is a local fake. The recogniser has to be installed before the page loads,
 * and a script and Gemini's reply queued before the button that starts listening is pressed.
 * Starting takes the next script and plays it as timed events, to which the app reacts as to real
 * speech. The tests then look at the input, the bubbles, the notices and the number of requests
 * Gemini got.
 */
import type { Page } from 'playwright-core';

import { FAILURE_TEXT } from '@/speech/recognitionTypes';
import { GeminiFake } from '@/test/fakes/gemini';

import { freshContextPerTest, openPage, pageErrors, shootBothSchemes } from './support/browser';
import { bubbleTexts, button, chatReady, input, openChatIn, turnDone, until } from './support/chat';
import { watchNotices } from './support/notices';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
beforeAll(() => gemini.start(ports.gemini));
afterAll(() => gemini.stop());
const context = freshContextPerTest();
// The tests count Gemini's requests from zero, so nothing may carry over from the test before.
beforeEach(() => gemini.reset());

/**
 * A step is told apart by the key it has. `text` is the whole phrase heard so far, not just the
 * new words, and without `final` it is still provisional.
 */
type Step = { text: string; final?: boolean } | { error: string } | { end: true };

// Runs in the page before its scripts: the browser's recogniser, replaced by one that plays
// the steps a test queues for each time listening starts, and records how it was started.
function installFakeRecognition(): void {
  // This function is sent to the page as source, so it can use page globals but no value from this
  // module. It runs again on every load, which empties both lists below.
  const scope = window as unknown as Record<string, any>;
  scope.__voiceScripts = [];
  scope.__voiceStarts = [];
  class FakeRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    /**
     * Set once 'end' has gone out. Timers of steps not yet played keep running after a stop, and
     * this flag makes them do nothing.
     */
    private over = false;
    private send(type: string, extra: Record<string, unknown> = {}) {
      if (this.over) return;
      const event = Object.assign(new Event(type), extra);
      // Events reach listeners added with addEventListener; this class has no handler properties
      // such as onresult.
      this.dispatchEvent(event);
      if (type === 'end') this.over = true;
    }
    start() {
      scope.__voiceStarts.push({ lang: this.lang, interimResults: this.interimResults });
      // One script is used up per start. With none queued the recogniser starts and then stays
      // silent, without ending, until it is stopped or aborted.
      const steps: Step[] = scope.__voiceScripts.shift() ?? [];
      this.send('start');
      let delay = 0;
      for (const step of steps) {
        // Steps come 60 ms apart: three of them fire at 60, 120 and 180 ms after the start.
        delay += 60;
        setTimeout(() => {
          if ('text' in step) {
            const alternative = { transcript: step.text, confidence: 0.9 };
            // Mimics the browser's shape, a list of alternatives that also carries isFinal, so the
            // words are at results[0][0].transcript. There is a single result, so a later step
            // replaces the earlier words.
            const result = Object.assign([alternative], { isFinal: Boolean(step.final) });
            this.send('result', { results: [result], resultIndex: 0 });
          } else if ('error' in step) {
            this.send('error', { error: step.error, message: step.error });
          } else {
            this.send('end');
          }
        }, delay);
      }
    }
    stop() {
      // The end comes shortly after stop() returns, not during it, so the app has to wait for the
      // event.
      setTimeout(() => this.send('end'), 10);
    }
    abort() {
      this.send('error', { error: 'aborted', message: '' });
      this.send('end');
    }
  }
  scope.webkitSpeechRecognition = FakeRecognition;
}

/**
 * Each array is the script for one start of listening. Call this once the page has loaded, as a
 * reload clears the queue, and before the click that starts listening.
 */
const queue = (page: Page, ...scripts: Step[][]) =>
  page.evaluate((more) => {
    (window as unknown as { __voiceScripts: unknown[] }).__voiceScripts.push(...more);
  }, scripts);

async function openVoiceChat(): Promise<Page> {
  await context().addInitScript(installFakeRecognition);
  const { page } = await openChatIn(context());
  return page;
}

describe('voice input', () => {
  it('writes the words into the input as they are heard, in the page language, to be edited and sent', async () => {
    const page = await openVoiceChat();
    // Text already typed must stay, with the heard words after it. The three steps replace one
    // another, giving "Hey, what is the weather in Porto" and not a pile of partial phrases.
    await input(page).fill('Hey,');
    // No pause comes: listening goes on until the button is pressed again.
    await queue(page, [
      { text: 'what is' },
      { text: 'what is the weather' },
      { text: 'what is the weather in Porto' },
    ]);
    await button(page, 'Voice input').click();
    await page.waitForFunction(() =>
      (document.querySelector('textarea') as HTMLTextAreaElement).value.endsWith('in Porto'),
    );
    await shootBothSchemes(page, 'voice', 'listening');
    await button(page, 'Stop listening').click();
    // The button takes its first label back once listening has ended, so the input is settled when
    // it is read.
    await button(page, 'Voice input').waitFor();
    expect(await input(page).inputValue()).toBe('Hey, what is the weather in Porto');
    const starts = await page.evaluate(() => (window as any).__voiceStarts);
    expect(starts).toEqual([{ lang: expect.stringMatching(/^[a-z]{2}/), interimResults: true }]);
    // With the setting for sending by itself left alone, stopping leaves the words in the input
    // and sends nothing.
    expect(gemini.requests()).toHaveLength(0);

    await input(page).fill('What is the weather in Porto today?');
    gemini.replyText('Sunny.');
    await button(page, 'Send message').click();
    await page.getByText('Sunny.').waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it.each([
    ['not-allowed', FAILURE_TEXT.permission],
    ['network', FAILURE_TEXT.network],
    ['no-speech', FAILURE_TEXT['no-speech']],
  ])('says why on %s and leaves the input as it was', async (code, text) => {
    const page = await openVoiceChat();
    const notices: string[] = [];
    // Watch before listening starts, since a notice may be gone again by the time a later look is
    // taken.
    await watchNotices(page, (notice) => notices.push(notice));
    await input(page).fill('Typed first');
    // Silence after words only ends the phrase; before any, it is a failure.
    const heard: Step[] = code === 'no-speech' ? [] : [{ text: 'half a' }];
    // For 'network', "half a" is heard at 60 ms, the error comes at 120 and the end at 180. The
    // input must go back to "Typed first", without the half phrase.
    await queue(page, [...heard, { error: code }, { end: true }]);
    await button(page, 'Voice input').click();
    await until(() => notices.some((n) => n.includes(text)));
    await button(page, 'Voice input').waitFor();
    expect(await input(page).inputValue()).toBe('Typed first');
  });

  it('sends when the user stops talking with the setting on', async () => {
    const page = await openVoiceChat();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await button(page, 'Send when I stop talking').click();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await chatReady(page);
    gemini.replyText('Reminder noted.');
    // The final words and then the end stand for a user who stops talking; no Send button is
    // pressed in this test.
    await queue(page, [{ text: 'Remind me to call Ana', final: true }, { end: true }]);
    await button(page, 'Voice input').click();
    await page.getByText('Reminder noted.').waitFor();
    await turnDone(page);
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Remind me to call Ana'],
      ['assistant', 'Reminder noted.'],
    ]);
  });

  it('holds a hands-free conversation until it is ended', async () => {
    const page = await openVoiceChat();
    gemini.replyText('It is sunny in Porto.');
    // A script for the first start only. The second start finds the queue empty and hears silence,
    // so the request count stays at one.
    await queue(page, [{ text: 'How is the weather in Porto?', final: true }, { end: true }]);
    await button(page, 'Start hands-free').click();
    await page.getByText('It is sunny in Porto.').waitFor();
    // Listening again (while the reply is read, so that speaking interrupts it).
    await page.waitForFunction(() => (window as any).__voiceStarts.length >= 2);
    await button(page, 'End hands-free').click();
    await button(page, 'Start hands-free').waitFor();
    expect(await page.getByTestId('hands-free-status').count()).toBe(0);
    expect(gemini.requests()).toHaveLength(1);

    // Started again, it ends by itself when nobody speaks.
    const notices: string[] = [];
    await watchNotices(page, (notice) => notices.push(notice));
    await button(page, 'Start hands-free').click();
    await page.getByTestId('hands-free-status').waitFor();
    await shootBothSchemes(page, 'voice', 'hands-free');
    // The fake never ends a silent session by itself, so the app has to give up on its own; the
    // longer limit of 20000 leaves time for that.
    await until(
      () => notices.some((n) => n.includes('Hands-free ended: no one spoke for a while.')),
      20000,
    );
    await button(page, 'Start hands-free').waitFor();
    expect(gemini.requests()).toHaveLength(1);
  });

  it('offers no voice input in a browser without a recogniser', async () => {
    // Removes both names before the app's scripts run. The page is opened directly because
    // openVoiceChat would install the fake.
    await context().addInitScript(() => {
      delete (window as any).webkitSpeechRecognition;
      delete (window as any).SpeechRecognition;
    });
    const page = await openPage(context(), '/');
    await chatReady(page);
    expect(await button(page, 'Voice input').count()).toBe(0);
    expect(await button(page, 'Start hands-free').count()).toBe(0);
    // Shows that the row of buttons is there, so the zero counts above do not come from a page
    // that has yet to draw.
    expect(await button(page, 'Attach photo').count()).toBe(1);
  });
});
