// Fixed loopback ports: the web build has the fakes' addresses baked in when it is exported.
// E2E_PORT_OFFSET moves them all, so two runs can share a machine.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;

const base = {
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

module.exports = Object.fromEntries(
  Object.entries(base).map(([name, port]) => [name, port + offset]),
);
