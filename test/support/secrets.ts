// Distinctive test credentials: the console check fails any test whose log lines carry any
// 8-character piece of them, so they share no ordinary words with log texts.
export const TEST_SECRETS = {
  geminiKey: 'AIzaTESTq7Zr2Kx9Wv4Lp0Nc3',
  openrouterKey: 'sk-or-TESTb8Jm5Qd2Xs7Hf1Ty6',
  googleAccessToken: 'ya29.TEST.a4Gk8Rz1Mw5Pc9Ve3',
  googleRefreshToken: '1//TESTr6Yb2Nd8Kq4Ls0Hx',
  oauthCode: '4/TESTc3Vn7Fj1Wp5Zm9Qa',
  sessionToken: 'TESTsess8Gh2Lr6Qk0Bt4',
} as const;
