// The values that tie the app to its own backend and the backend's login portal. They are fixed
// when the app is built: Expo inlines each `process.env.EXPO_PUBLIC_…` read (dot access only).
// The operations read the record afresh on each call so that tests can vary it per suite.
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { encodeBase64Utf8 } from '@/lib/base64';

export interface BuildConfig {
  /** Base address of the login portal; empty when not configured. */
  portal: string;
  /** The OAuth server's address; no operation reads it. */
  server: string;
  /** The app's identifier at the portal. */
  appId: string;
  ownerId: string;
  ownerName: string;
  /** The backend's base address; empty means "work one out" (see getApiBaseUrl). */
  apiBaseUrl: string;
  deepLinkScheme: string;
}

/** The scheme of the app's own deep links; app.json registers the same one. */
export const DEEP_LINK_SCHEME = 'verimo-ai';

/** The app's own hosted backend, used when the build names none. */
export const DEFAULT_API_BASE_URL = 'https://api.verimo.app';

/** The route that receives sign-in redirects on the phone. */
export const OAUTH_CALLBACK_PATH = 'oauth/callback';

export function readBuildConfig(): BuildConfig {
  return {
    portal: process.env.EXPO_PUBLIC_OAUTH_PORTAL_URL ?? '',
    server: process.env.EXPO_PUBLIC_OAUTH_SERVER_URL ?? '',
    appId: process.env.EXPO_PUBLIC_APP_ID ?? '',
    ownerId: process.env.EXPO_PUBLIC_OWNER_OPEN_ID ?? '',
    ownerName: process.env.EXPO_PUBLIC_OWNER_NAME ?? '',
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    deepLinkScheme: DEEP_LINK_SCHEME,
  };
}

const loaded = readBuildConfig();
export const OAUTH_PORTAL_URL = loaded.portal;
export const OAUTH_SERVER_URL = loaded.server;
export const APP_ID = loaded.appId;
export const OWNER_OPEN_ID = loaded.ownerId;
export const OWNER_NAME = loaded.ownerName;
export const API_BASE_URL = loaded.apiBaseUrl;

/** Secure-store entry of the backend session token. */
export const SESSION_TOKEN_KEY = 'app_session_token';
/** Secure-store entry of the signed-in user's record (JSON text). */
export const USER_INFO_KEY = 'verimo-user-info';

function webLocation(): { protocol: string; hostname: string } | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location ?? null;
}

/**
 * The address every backend path is appended to. A configured base wins; a web page served from
 * a dev host whose name starts "8081-" talks to its "3000-" sibling; otherwise the hosted backend.
 */
export function getApiBaseUrl(): string {
  const configured = readBuildConfig().apiBaseUrl;
  if (configured) return configured.endsWith('/') ? configured.slice(0, -1) : configured;

  const location = webLocation();
  if (location?.hostname) {
    const host = location.hostname.replace(/^8081-/, '3000-');
    if (host !== location.hostname) return `${location.protocol}//${host}`;
  }
  return DEFAULT_API_BASE_URL;
}

/** The deep link that brings a sign-in back into the app ("verimo-ai://oauth/callback"). */
export function createOAuthRedirectUrl(): string {
  return Linking.createURL(OAUTH_CALLBACK_PATH, { scheme: readBuildConfig().deepLinkScheme });
}

/** The portal's sign-in page; raises when no absolute portal address is configured. */
export function getLoginUrl(): string {
  const config = readBuildConfig();
  const redirectUri =
    Platform.OS === 'web' ? `${getApiBaseUrl()}/api/oauth/callback` : createOAuthRedirectUrl();
  const state = encodeBase64Utf8(redirectUri);

  let url: URL;
  try {
    url = new URL(`${config.portal}/app-auth`);
  } catch {
    throw new Error('The login portal is not configured: EXPO_PUBLIC_OAUTH_PORTAL_URL');
  }
  url.searchParams.set('appId', config.appId);
  url.searchParams.set('redirectUri', redirectUri);
  url.searchParams.set('state', state);
  url.searchParams.set('type', 'signIn');
  return url.toString();
}
