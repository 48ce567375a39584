// Hands-free conversation: listen, send what was heard, read the reply aloud, listen again,
// until the user ends it or stays silent. Speaking while a reply is read stops the reading.
// The turn itself is the typed chat's: its Stop, its confirmations (never given by voice: no
// one listens while a turn runs) and its errors, after which the mode ends.
import { create } from 'zustand';

import { speakAloud, type Reading } from '@/speech/speakAloud';
import { recognizer } from '@/speech/recognition';
import { FAILURE_TEXT, type Listening, type RecognitionFailure } from '@/speech/recognitionTypes';
import { showNotice } from '@/ui/notices';

import { handleSend, setInput, setReplyVoice, useChatStore } from './chatController';

export type HandsFreePhase = 'off' | 'listening' | 'thinking' | 'speaking';

/** Not kept: the mode is off after a restart. */
export const useHandsFree = create<{ phase: HandsFreePhase }>(() => ({ phase: 'off' }));

/** How long the user may stay silent before the mode ends. */
export const SILENCE_MS = 8000;
// A recogniser that ends at once (nothing heard) is started again after a breath, not in a
// tight loop.
const RESTART_MS = 250;

export const SILENCE_ENDED = 'Hands-free ended: no one spoke for a while.';

const phase = () => useHandsFree.getState().phase;
const setPhase = (next: HandsFreePhase) => useHandsFree.setState({ phase: next });

// Bumped whenever the mode starts or ends: callbacks of an earlier round do nothing.
let round = 0;
let listening: Listening | null = null;
let reading: Reading | null = null;
let silence: ReturnType<typeof setTimeout> | null = null;
let reply: string | null = null;

function armSilence(): void {
  if (silence) return;
  silence = setTimeout(() => endHandsFree(SILENCE_ENDED), SILENCE_MS);
}

function clearSilence(): void {
  if (silence) clearTimeout(silence);
  silence = null;
}

export function startHandsFree(): void {
  if (phase() !== 'off') return;
  const { isLoading, isPreserving } = useChatStore.getState();
  if (isLoading || isPreserving) return;
  round++;
  // The reply of a hands-free turn is read here, with word of when the reading is over.
  setReplyVoice((text) => {
    reply = text;
    return true;
  });
  setPhase('listening');
  armSilence();
  listen();
}

export function endHandsFree(notice?: string): void {
  if (phase() === 'off') return;
  round++;
  clearSilence();
  setReplyVoice(null);
  listening?.abort();
  listening = null;
  reading?.stop();
  reading = null;
  reply = null;
  setPhase('off');
  if (notice) showNotice(notice);
}

export function toggleHandsFree(): void {
  if (phase() === 'off') startHandsFree();
  else endHandsFree();
}

/** The reply handed over by the turn just ended, once; null when it brought none. */
function takeReply(): string | null {
  const text = reply;
  reply = null;
  return text;
}

function listen(): void {
  const mine = round;
  let heard = '';
  let failure: RecognitionFailure | null = null;
  void recognizer
    .listen({
      onText: (text) => {
        if (mine !== round || text.trim() === '') return;
        // Barge-in: the first words stop the reading.
        if (reading) {
          reading.stop();
          reading = null;
          setPhase('listening');
        }
        clearSilence();
        heard = text;
        setInput(text);
      },
      onFailure: (why) => {
        // Silence is the timer's to judge.
        if (why !== 'no-speech') failure = why;
      },
      onEnd: () => {
        if (mine !== round) return;
        listening = null;
        if (failure) {
          setInput('');
          endHandsFree(FAILURE_TEXT[failure]);
        } else if (heard.trim() !== '') {
          void send(mine);
        } else {
          if (phase() === 'listening') armSilence();
          setTimeout(() => {
            if (mine === round && listening === null && phase() !== 'thinking') listen();
          }, RESTART_MS);
        }
      },
    })
    .then((session) => {
      if (mine !== round) session?.abort();
      else if (session) listening = session;
    });
}

async function send(mine: number): Promise<void> {
  clearSilence();
  setPhase('thinking');
  reply = null;
  await handleSend();
  if (mine !== round) return;
  const text = takeReply();
  // Stopped, failed or not sent: the chat shows why, as when typed, and the mode ends.
  if (text === null) {
    endHandsFree();
    return;
  }
  if (useChatStore.getState().muted || text.trim() === '') {
    setPhase('listening');
    armSilence();
    listen();
    return;
  }
  setPhase('speaking');
  reading = speakAloud(text, () => {
    if (mine !== round) return;
    reading = null;
    setPhase('listening');
    armSilence();
  });
  listen();
}
