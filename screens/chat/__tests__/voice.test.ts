/*
 * Tests voice in the chat: dictation into the input, and the hands-free loop of listening,
 * sending, reading the reply aloud and listening again. The recogniser and the speech output are
 * scripted: a test starts a mode, feeds it partial, final, error and end events, and checks the
 * chat state, the stored rows, the notices and the calls made to both. Turns go through the real
 * chat controller to a Gemini fake, so the asynchronous steps are waited for with until(). Both
 * modes keep their state outside the tests, which is why it is reset before each one.
 */
import {
  endHandsFree,
  SILENCE_ENDED,
  startHandsFree,
  useHandsFree,
} from '@/screens/chat/HandsFreeMode';
import {
  handleSend,
  INITIAL_CHAT_STATE,
  setInput,
  useChatStore,
} from '@/screens/chat/chatController';
import { toggleDictation, useVoiceStore, withHeard } from '@/screens/chat/voiceInput';
import { FAILURE_TEXT } from '@/speech/recognitionTypes';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { logs } from '@/test/support/console';
import { recordNotices } from '@/test/support/notices';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSpeech } from '@/test/support/speech';
import { testRecognition } from '@/test/support/speechRecognition';

const gemini = startGeminiFake();

const chat = () => useChatStore.getState();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Up to 400 waits of 5 ms, about two seconds, then the check fails here, before Jest's default
 * limit of five seconds would end the test with less to go on.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 400 && !condition(); i++) await sleep(5);
  expect(condition()).toBe(true);
}
const stored = () => messagesDb.getAll().map((m) => [m.role, m.content]);

// Hands-free is ended first, so a mode left on by a failed test lets go before the recogniser and
// the speech it uses are reset. With stream_replies off the turn passes no text callbacks, and a
// reply appears whole.
beforeEach(() => {
  endHandsFree();
  useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
  useVoiceStore.setState({ dictating: false });
  initDatabase();
  initDefaultMemory();
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
  settingsDb.set('stream_replies', 'false');
  testRecognition.reset();
  testSpeech.reset();
  logs.clear();
});

describe('withHeard', () => {
  // One space joins the two parts, whatever blanks the typed text ends in; a heard text of blanks
  // adds nothing, not even that space.
  it.each([
    ['', 'hello there', 'hello there'],
    ['Remind me', 'to call Ana', 'Remind me to call Ana'],
    ['Remind me  ', 'to call Ana', 'Remind me to call Ana'],
    ['Typed', '   ', 'Typed'],
  ])('puts %j and what was heard %j together as %j', (typed, heard, shown) => {
    expect(withHeard(typed, heard)).toBe(shown);
  });

  it('keeps to the input’s length', () => {
    // 1995 typed characters, a space and the 15 of "more words here" would make 2011; the result
    // is held to 2000.
    expect(withHeard('a'.repeat(1995), 'more words here')).toHaveLength(2000);
  });
});

describe('dictation', () => {
  it('shows the words after what was typed as they are heard, and leaves them to be sent', async () => {
    setInput('Remind me');
    await toggleDictation();
    expect(useVoiceStore.getState().dictating).toBe(true);
    testRecognition.partial('to call');
    expect(chat().input).toBe('Remind me to call');
    // A later result replaces the earlier one: the heard text is joined to what was typed before
    // dictation began, otherwise the input would read "Remind me to call to call Ana".
    testRecognition.final('to call Ana');
    testRecognition.end();
    expect(chat().input).toBe('Remind me to call Ana');
    expect(useVoiceStore.getState().dictating).toBe(false);
    expect(gemini.requests()).toHaveLength(0);
  });

  it('sends at the end of the phrase with "Send when I stop talking" on', async () => {
    settingsDb.set('voice_auto_send', 'true');
    gemini.replyText('Noted.');
    await toggleDictation();
    testRecognition.final('Call Ana tomorrow');
    testRecognition.end();
    // Both conditions are needed: isLoading is also false before the send has begun, and two rows
    // mean that the question and its reply are stored.
    await until(() => !chat().isLoading && stored().length === 2);
    expect(stored()).toEqual([
      ['user', 'Call Ana tomorrow'],
      ['assistant', 'Noted.'],
    ]);
  });

  it.each([
    ['not-allowed', FAILURE_TEXT.permission],
    ['network', FAILURE_TEXT.network],
    ['service-not-allowed', FAILURE_TEXT.unavailable],
  ])('on %s says so and leaves the input as it was', async (code, text) => {
    const notices = recordNotices();
    setInput('Typed');
    await toggleDictation();
    // Already shown in the input when the error comes, so "half" has to be taken out again for
    // "Typed" to remain.
    testRecognition.partial('half');
    testRecognition.error(code);
    // The recogniser reports its end after an error too; this must not add a second notice about
    // nothing being heard.
    testRecognition.end();
    expect(chat().input).toBe('Typed');
    expect(notices).toEqual([`Error: ${text}`]);
  });

  it('says nothing was heard when the phrase ends empty, and nothing when the user stopped it', async () => {
    const notices = recordNotices();
    await toggleDictation();
    testRecognition.end();
    expect(notices).toEqual([`Error: ${FAILURE_TEXT['no-speech']}`]);
    await toggleDictation();
    // The second press stops the running dictation. Its empty end, which follows, is the user's
    // doing, so the count of notices stays at one.
    await toggleDictation();
    expect(testRecognition.calls().at(-1)).toBe('stop');
    testRecognition.end();
    expect(notices).toHaveLength(1);
  });

  it('tells a device without a recogniser, and one whose permission is refused', async () => {
    const notices = recordNotices();
    testRecognition.setAvailable(false);
    await toggleDictation();
    // Made available again, so that the second attempt gets as far as the permission.
    testRecognition.setAvailable(true);
    testRecognition.setPermission(false);
    await toggleDictation();
    expect(notices).toEqual([
      `Error: ${FAILURE_TEXT.unavailable}`,
      `Error: ${FAILURE_TEXT.permission}`,
    ]);
    expect(useVoiceStore.getState().dictating).toBe(false);
  });
});

describe('hands-free', () => {
  const phase = () => useHandsFree.getState().phase;
  // Counts the starts since the reset, which tells a second round of listening from the first.
  const listens = () => testRecognition.calls().filter((c) => c === 'start').length;

  it('listens, sends what it heard, reads the reply and listens again; speech stops a reading', async () => {
    gemini.replyText('It is sunny.');
    startHandsFree();
    await until(() => listens() === 1);
    testRecognition.final('What is the weather?');
    testRecognition.end();
    // The second start comes while the reply is still being read: the recogniser has to be running
    // for speech to interrupt the reading.
    await until(() => phase() === 'speaking' && listens() === 2);
    expect(stored()).toEqual([
      ['user', 'What is the weather?'],
      ['assistant', 'It is sunny.'],
    ]);
    // Read once, by the mode, whether or not spoken replies are on in Settings.
    expect(testSpeech.events().filter((e) => e.startsWith('speak:'))).toEqual([
      'speak:It is sunny.',
    ]);
    // A partial result is enough to stop the reading; the mode does not wait for the whole phrase.
    testRecognition.partial('And tomorrow');
    expect(testSpeech.events().at(-1)).toBe('stop');
    expect(phase()).toBe('listening');
    endHandsFree();
    expect(phase()).toBe('off');
    expect(testRecognition.calls().at(-1)).toBe('abort');
  });

  it('listens again when a reading is over', async () => {
    gemini.replyText('Done.');
    startHandsFree();
    await until(() => listens() === 1);
    testRecognition.final('Thanks');
    testRecognition.end();
    await until(() => phase() === 'speaking');
    // Plays the part of the speech engine reporting that it has finished, which is what moves the
    // mode on.
    (testSpeech.utterances().at(-1)!.options as { onDone?: () => void }).onDone?.();
    expect(phase()).toBe('listening');
    endHandsFree();
  });

  it('ends when a turn fails, as the typed chat shows it', async () => {
    gemini.replyBadKey();
    startHandsFree();
    await until(() => listens() === 1);
    testRecognition.final('Hello');
    testRecognition.end();
    await until(() => phase() === 'off');
    // No reply text came, so processAIResponse puts the failed mark on the question, which is then
    // the last message.
    expect(chat().messages.at(-1)?.mark?.kind).toBe('failed');
  });

  it('ends with a notice when the recogniser fails', async () => {
    const notices = recordNotices();
    startHandsFree();
    await until(() => listens() === 1);
    testRecognition.error('network');
    testRecognition.end();
    expect(phase()).toBe('off');
    // The bare text, without the "Error: " that dictation's notices carry.
    expect(notices).toEqual([FAILURE_TEXT.network]);
  });

  it('ends after a silence', async () => {
    // Fake timers let the seconds of silence pass at once. The real ones must come back even when
    // a check fails, as until() in later tests waits on setTimeout.
    jest.useFakeTimers();
    try {
      const notices = recordNotices();
      startHandsFree();
      await jest.advanceTimersByTimeAsync(0);
      // Unlike 'network', this error does not end the mode by itself: it listens a second time,
      // and is off once a further 8 seconds have passed.
      testRecognition.error('no-speech');
      testRecognition.end();
      await jest.advanceTimersByTimeAsync(1000);
      // Listening again after the recogniser gave up.
      expect(listens()).toBe(2);
      await jest.advanceTimersByTimeAsync(8000);
      expect(phase()).toBe('off');
      expect(notices).toEqual([SILENCE_ENDED]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('does not start while a turn runs', () => {
    useChatStore.setState({ isLoading: true });
    startHandsFree();
    expect(phase()).toBe('off');
  });

  it('leaves the typed chat as it was once ended', async () => {
    startHandsFree();
    endHandsFree();
    gemini.replyText('Typed reply.');
    settingsDb.set('tts_enabled', 'true');
    setInput('Typed question');
    await handleSend();
    // handleSend does not wait for the speaking it starts, so the event is waited for. A reply
    // voice left behind by hands-free mode would be offered this reply first and could keep the
    // chat from reading it.
    await until(() => testSpeech.events().some((e) => e.startsWith('speak:')));
    expect(testSpeech.events().filter((e) => e.startsWith('speak:'))).toEqual([
      'speak:Typed reply.',
    ]);
  });
});
