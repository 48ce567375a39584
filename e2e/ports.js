// Fixed loopback ports: the web build has the fakes' addresses baked in when it is exported.
// E2E_PORT_OFFSET moves them all, so two runs can share a machine. They sit below the range the
// system hands out to outgoing connections (32768 and up), where any connection could take one.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;

const base = {
  app: 27100,
  gemini: 27111,
  openrouter: 27112,
  googleSearch: 27113,
  duckduckgo: 27114,
  gmail: 27115,
  drive: 27116,
  calendar: 27117,
  backend: 27118,
};

module.exports = Object.fromEntries(
  Object.entries(base).map(([name, port]) => [name, port + offset]),
);
