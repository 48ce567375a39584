// Phones: React Native's own fetch reads a body only whole; Expo's reads it as a stream, so a
// reply can be shown as it is written.
import { fetch as expoFetch } from 'expo/fetch';

import type { StreamFetch } from './streamFetchTypes';

export const streamFetch: StreamFetch = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
