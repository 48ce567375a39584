// Phones: Expo's fetch, whose body reads as a stream (server-sent events, a capped read); React
// Native's own reads a body only whole.
import { fetch as expoFetch } from 'expo/fetch';

export type ToolServerFetch = (url: string, init: RequestInit) => Promise<Response>;

export const toolServerFetch: ToolServerFetch = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
