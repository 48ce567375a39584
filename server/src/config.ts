// The server's settings, all from environment variables, checked once at start so a missing or
// malformed one stops it with a message that names it.

export interface GoogleEndpoints {
  authorizationUrl: string;
  tokenUrl: string;
  userinfoUrl: string;
}

export interface ServerConfig {
  googleClientId: string;
  googleClientSecret: string;
  /** The server's own public address, without a trailing "/"; Google's redirect comes here. */
  publicUrl: string;
  /** Origins of the web app: allowed as sign-in redirects and for CORS. */
  allowedWebOrigins: string[];
  /** The app's deep-link scheme, without ":". */
  appScheme: string;
  port: number;
  /** Empty means every interface. */
  host: string;
  databasePath: string;
  google: GoogleEndpoints;
  /** Requests per minute and client address on the sign-in and session endpoints. */
  authRateLimitPerMinute: number;
  /** Web searches per minute and client address. */
  searchRateLimitPerMinute: number;
  /** RPC requests per minute and client address. */
  rpcRateLimitPerMinute: number;
  /** NODE_ENV=development: RPC errors carry their stack, for the developer's own machine. */
  development: boolean;
  /** DuckDuckGo's address, without a trailing "/"; its results page is /html/ below it. */
  duckduckgoUrl: string;
  /** Behind a reverse proxy the client's address is the last one it adds to X-Forwarded-For. */
  trustProxy: boolean;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  userinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
};

export const DEFAULTS = {
  appScheme: 'verimo-ai',
  port: 3000,
  databasePath: 'data/verimo-server.db',
  authRateLimitPerMinute: 60,
  searchRateLimitPerMinute: 30,
  rpcRateLimitPerMinute: 300,
  duckduckgoUrl: 'https://html.duckduckgo.com',
};

/** Every problem found in the environment, one line each. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server is not configured:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

type Env = Record<string, string | undefined>;

// Schemes a browser or the OS would run or open as something other than the app.
const RESERVED_SCHEMES = new Set(['http', 'https', 'javascript', 'data', 'file', 'blob', 'about']);

function httpUrl(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** An http(s) address without query, fragment or credentials, its trailing "/" cut. */
function baseAddress(value: string): string | null {
  const url = httpUrl(value);
  if (!url || url.search || url.hash || url.username || url.password) return null;
  return url.href.replace(/\/+$/, '');
}

function wholeNumber(value: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

export function loadConfig(env: Env): ServerConfig {
  const problems: string[] = [];
  const read = (name: string) => env[name]?.trim() ?? '';
  const required = (name: string, what: string) => {
    const value = read(name);
    if (!value) problems.push(`${name} is missing: ${what}`);
    return value;
  };

  const googleClientId = required(
    'GOOGLE_CLIENT_ID',
    'the client ID of your Google OAuth client (…apps.googleusercontent.com)',
  );
  const googleClientSecret = required(
    'GOOGLE_CLIENT_SECRET',
    'the client secret of your Google OAuth client',
  );

  let publicUrl = required(
    'PUBLIC_URL',
    'the address the browser reaches this server at, e.g. http://localhost:3000',
  );
  if (publicUrl) {
    const base = baseAddress(publicUrl);
    if (!base) problems.push(`PUBLIC_URL must be an http(s) address without query or fragment`);
    else publicUrl = base;
  }

  const allowedWebOrigins: string[] = [];
  for (const entry of read('ALLOWED_WEB_ORIGINS').split(',')) {
    const value = entry.trim();
    if (!value) continue;
    const url = httpUrl(value);
    if (!url || url.origin !== value.replace(/\/$/, '')) {
      problems.push(
        `ALLOWED_WEB_ORIGINS: "${value}" is not an origin (scheme://host[:port], no path)`,
      );
    } else {
      allowedWebOrigins.push(url.origin);
    }
  }

  const appScheme = (read('APP_SCHEME') || DEFAULTS.appScheme).toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(appScheme) || RESERVED_SCHEMES.has(appScheme)) {
    problems.push(`APP_SCHEME must be the app's own deep-link scheme, e.g. ${DEFAULTS.appScheme}`);
  }

  const portText = read('PORT');
  const port = portText ? wholeNumber(portText, 1, 65535) : DEFAULTS.port;
  if (port === null) problems.push('PORT must be a whole number from 1 to 65535');

  const perMinute = (name: string, fallback: number) => {
    const text = read(name);
    const limit = text ? wholeNumber(text, 1, 100000) : fallback;
    if (limit === null) problems.push(`${name} must be a whole number of at least 1`);
    return limit as number;
  };
  const authRateLimitPerMinute = perMinute(
    'AUTH_RATE_LIMIT_PER_MINUTE',
    DEFAULTS.authRateLimitPerMinute,
  );
  const searchRateLimitPerMinute = perMinute(
    'SEARCH_RATE_LIMIT_PER_MINUTE',
    DEFAULTS.searchRateLimitPerMinute,
  );

  const rpcRateLimitPerMinute = perMinute(
    'RPC_RATE_LIMIT_PER_MINUTE',
    DEFAULTS.rpcRateLimitPerMinute,
  );

  const duckduckgoUrl = baseAddress(read('DUCKDUCKGO_URL') || DEFAULTS.duckduckgoUrl);
  if (!duckduckgoUrl) {
    problems.push('DUCKDUCKGO_URL must be an http(s) address without query or fragment');
  }

  const google = { ...GOOGLE_ENDPOINTS };
  for (const [name, key] of [
    ['GOOGLE_AUTHORIZATION_URL', 'authorizationUrl'],
    ['GOOGLE_TOKEN_URL', 'tokenUrl'],
    ['GOOGLE_USERINFO_URL', 'userinfoUrl'],
  ] as const) {
    const value = read(name);
    if (!value) continue;
    if (!httpUrl(value)) problems.push(`${name} must be an http(s) address`);
    else google[key] = value;
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    googleClientId,
    googleClientSecret,
    publicUrl,
    allowedWebOrigins,
    appScheme,
    port: port as number,
    host: read('HOST'),
    databasePath: read('DATABASE_PATH') || DEFAULTS.databasePath,
    google,
    authRateLimitPerMinute,
    searchRateLimitPerMinute,
    rpcRateLimitPerMinute,
    development: read('NODE_ENV') === 'development',
    duckduckgoUrl: duckduckgoUrl as string,
    trustProxy: ['1', 'true', 'yes'].includes(read('TRUST_PROXY').toLowerCase()),
  };
}
