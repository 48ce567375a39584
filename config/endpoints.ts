// Every external base address and build constant, read at call time so that tests (and the
// end-to-end build) can point the app at the loopback fakes. Each read is written as
// `process.env.EXPO_PUBLIC_…` with dot access: that is the form Expo inlines when it bundles.

export const ENDPOINT_DEFAULTS = {
  EXPO_PUBLIC_GEMINI_API_URL: 'https://generativelanguage.googleapis.com',
  EXPO_PUBLIC_OPENROUTER_API_URL: 'https://openrouter.ai',
  EXPO_PUBLIC_GOOGLE_SEARCH_API_URL: 'https://www.googleapis.com',
  EXPO_PUBLIC_DUCKDUCKGO_URL: 'https://html.duckduckgo.com',
  EXPO_PUBLIC_GMAIL_API_URL: 'https://gmail.googleapis.com/gmail/v1',
  // Gmail's web view, where the Hub opens a mail.
  EXPO_PUBLIC_GMAIL_WEB_URL: 'https://mail.google.com',
  EXPO_PUBLIC_DRIVE_API_URL: 'https://www.googleapis.com/drive/v3',
  EXPO_PUBLIC_DRIVE_UPLOAD_URL: 'https://www.googleapis.com/upload/drive/v3',
  EXPO_PUBLIC_DRIVE_WEB_URL: 'https://drive.google.com',
  EXPO_PUBLIC_CALENDAR_API_URL: 'https://www.googleapis.com/calendar/v3',
  // The web calendar, opened from the Hub when the device has no calendar app to open.
  EXPO_PUBLIC_CALENDAR_WEB_URL: 'https://calendar.google.com',
  // Empty: the backend configuration supplies its own default origin. Only getApiBaseUrl
  // (backend/config.ts) reads this one, with rules of its own.
  EXPO_PUBLIC_API_BASE_URL: '',
  EXPO_PUBLIC_OAUTH_PORTAL_URL: '',
  EXPO_PUBLIC_OAUTH_SERVER_URL: '',
  EXPO_PUBLIC_APP_ID: '',
  EXPO_PUBLIC_OWNER_OPEN_ID: '',
  EXPO_PUBLIC_OWNER_NAME: '',
  // The Custom Search engine the Google path queries ("cx"): a public id, not a secret. Empty:
  // Google's Custom Search JSON API closed on 2027-01-01, so search asks it only for a build or
  // a user that names an engine of its own.
  EXPO_PUBLIC_GOOGLE_SEARCH_ENGINE_ID: '',
  // The app's public web address; OpenRouter receives it as "HTTP-Referer".
  EXPO_PUBLIC_APP_WEB_URL: 'https://verimo.app',
} as const;

export type EndpointName = keyof typeof ENDPOINT_DEFAULTS;

// An unset or empty variable gives the default.
function value(name: EndpointName, configured: string | undefined): string {
  return configured || ENDPOINT_DEFAULTS[name];
}

// Paths are appended with a leading "/", so a configured trailing one would double it.
function address(name: EndpointName, configured: string | undefined): string {
  return value(name, configured).replace(/\/+$/, '');
}

export const endpoints = {
  geminiApiUrl: () => address('EXPO_PUBLIC_GEMINI_API_URL', process.env.EXPO_PUBLIC_GEMINI_API_URL),
  openrouterApiUrl: () =>
    address('EXPO_PUBLIC_OPENROUTER_API_URL', process.env.EXPO_PUBLIC_OPENROUTER_API_URL),
  googleSearchApiUrl: () =>
    address('EXPO_PUBLIC_GOOGLE_SEARCH_API_URL', process.env.EXPO_PUBLIC_GOOGLE_SEARCH_API_URL),
  duckduckgoUrl: () =>
    address('EXPO_PUBLIC_DUCKDUCKGO_URL', process.env.EXPO_PUBLIC_DUCKDUCKGO_URL),
  gmailApiUrl: () => address('EXPO_PUBLIC_GMAIL_API_URL', process.env.EXPO_PUBLIC_GMAIL_API_URL),
  gmailWebUrl: () => address('EXPO_PUBLIC_GMAIL_WEB_URL', process.env.EXPO_PUBLIC_GMAIL_WEB_URL),
  driveApiUrl: () => address('EXPO_PUBLIC_DRIVE_API_URL', process.env.EXPO_PUBLIC_DRIVE_API_URL),
  driveUploadUrl: () =>
    address('EXPO_PUBLIC_DRIVE_UPLOAD_URL', process.env.EXPO_PUBLIC_DRIVE_UPLOAD_URL),
  driveWebUrl: () => address('EXPO_PUBLIC_DRIVE_WEB_URL', process.env.EXPO_PUBLIC_DRIVE_WEB_URL),
  calendarApiUrl: () =>
    address('EXPO_PUBLIC_CALENDAR_API_URL', process.env.EXPO_PUBLIC_CALENDAR_API_URL),
  calendarWebUrl: () =>
    address('EXPO_PUBLIC_CALENDAR_WEB_URL', process.env.EXPO_PUBLIC_CALENDAR_WEB_URL),
  oauthPortalUrl: () =>
    address('EXPO_PUBLIC_OAUTH_PORTAL_URL', process.env.EXPO_PUBLIC_OAUTH_PORTAL_URL),
  oauthServerUrl: () =>
    address('EXPO_PUBLIC_OAUTH_SERVER_URL', process.env.EXPO_PUBLIC_OAUTH_SERVER_URL),
  appId: () => value('EXPO_PUBLIC_APP_ID', process.env.EXPO_PUBLIC_APP_ID),
  ownerOpenId: () => value('EXPO_PUBLIC_OWNER_OPEN_ID', process.env.EXPO_PUBLIC_OWNER_OPEN_ID),
  ownerName: () => value('EXPO_PUBLIC_OWNER_NAME', process.env.EXPO_PUBLIC_OWNER_NAME),
  googleSearchEngineId: () =>
    value('EXPO_PUBLIC_GOOGLE_SEARCH_ENGINE_ID', process.env.EXPO_PUBLIC_GOOGLE_SEARCH_ENGINE_ID),
  appWebUrl: () => address('EXPO_PUBLIC_APP_WEB_URL', process.env.EXPO_PUBLIC_APP_WEB_URL),
} as const satisfies Record<string, () => string>;
