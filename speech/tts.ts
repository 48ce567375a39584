import * as Speech from 'expo-speech';

import { getSetting, setSetting, type SettingName, type SettingTypes } from '@/store/settings';

export interface VoiceRecord {
  identifier: string;
  name: string;
  language: string;
}

function storeSetting<N extends SettingName>(name: N, value: SettingTypes[N]): void {
  try {
    setSetting(name, value);
  } catch (error) {
    console.error('[TTS] Error saving setting:', error);
  }
}

export function isTTSEnabled(): boolean {
  return getSetting('ttsEnabled');
}

export function setTTSEnabled(enabled: boolean): void {
  storeSetting('ttsEnabled', enabled);
}

export function getSelectedVoice(): string | null {
  return getSetting('ttsVoice');
}

export function setSelectedVoice(identifier: string): void {
  storeSetting('ttsVoice', identifier);
}

/** The stored rate; 1 when it is absent or does not begin with a number. */
export function getSpeechRate(): number {
  return getSetting('ttsRate');
}

export function setSpeechRate(rate: number): void {
  storeSetting('ttsRate', rate);
}

export async function stop(): Promise<void> {
  try {
    await Speech.stop();
  } catch (error) {
    console.error('[TTS] Error stopping:', error);
  }
}

// Counts speak calls: a reply whose stop was overtaken by a newer reply stays silent.
let latestRequest = 0;

/** Speaks the text when speech is on; does not wait for it to finish, never raises. */
export async function speak(text: string): Promise<void> {
  try {
    if (!isTTSEnabled()) {
      console.info('[TTS] TTS is disabled');
      return;
    }
    const request = ++latestRequest;
    // One utterance at a time: a new reply cuts the previous one off. Engines queue what they
    // are given, so a reply overtaken while stopping must not be handed over at all.
    await stop();
    if (request !== latestRequest) return;
    const voice = getSelectedVoice();
    const options: Speech.SpeechOptions = {
      rate: getSpeechRate(),
      pitch: 1,
      ...(voice ? { voice } : {}),
      onError: (error: Error) => console.error('[TTS] Speech error:', error),
    };
    Speech.speak(text, options);
    console.info(`[TTS] Speaking: ${text.slice(0, 50)}...`);
  } catch (error) {
    console.error('[TTS] Error speaking:', error);
  }
}

export async function isSpeaking(): Promise<boolean> {
  try {
    return await Speech.isSpeakingAsync();
  } catch (error) {
    console.error('[TTS] Error checking speaking status:', error);
    return false;
  }
}

/** The engine's English voices, in its order. */
export async function getAvailableVoices(): Promise<VoiceRecord[]> {
  try {
    const voices = await Speech.getAvailableVoicesAsync();
    return voices
      .filter((voice) => voice.language.startsWith('en'))
      .map(({ identifier, name, language }) => ({ identifier, name, language }));
  } catch (error) {
    console.error('[TTS] Error getting voices:', error);
    return [];
  }
}
