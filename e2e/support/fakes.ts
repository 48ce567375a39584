import type { ServiceFake } from '@/test/fakes/service';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('../ports.js');

/**
 * Starts each fake on the fixed port of its name in e2e/ports.js (the address the web build
 * has baked in) for the calling file, and empties each before every test.
 */
export function startFakesOnPorts<T extends Record<string, ServiceFake>>(fakes: T): T {
  beforeAll(async () => {
    for (const [name, fake] of Object.entries(fakes)) {
      if (!ports[name]) throw new Error(`e2e/ports.js has no port named ${name}`);
      await fake.start(ports[name]);
    }
  });
  afterAll(async () => {
    for (const fake of Object.values(fakes)) await fake.stop();
  });
  beforeEach(() => {
    for (const fake of Object.values(fakes)) fake.reset();
  });
  return fakes;
}
