// Distinctive test credentials: the console check fails any test whose log lines carry them.
export const TEST_SECRETS = {
  geminiKey: 'AIzaTEST-gemini-key-7f3a9c2e1b',
  openrouterKey: 'sk-or-TEST-openrouter-key-4d8e6f0a2c',
  googleAccessToken: 'ya29.TEST-access-token-9b1c3d5e7f',
  googleRefreshToken: '1//TEST-refresh-token-2a4c6e8g0i',
  oauthCode: '4/TEST-oauth-code-5h7j9k1m3n',
  sessionToken: 'TEST-session-token-6p8r0t2v4x',
} as const;
