// Fixed loopback ports: the web build has the fakes' addresses baked in when it is exported.
module.exports = {
  app: 47100,
  gemini: 47111,
  openrouter: 47112,
  googleSearch: 47113,
  duckduckgo: 47114,
  gmail: 47115,
  drive: 47116,
  calendar: 47117,
  backend: 47118,
};
