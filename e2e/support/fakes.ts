import type { ServiceFake } from '@/test/fakes/service';

/**
 * Serves the fakes on their fixed ports (the web build has those addresses baked in) for the
 * calling file, each emptied before every test.
 */
export function serveFakes(...served: [ServiceFake, number][]): void {
  beforeAll(async () => {
    for (const [fake, port] of served) await fake.start(port);
  });
  afterAll(() => Promise.all(served.map(([fake]) => fake.stop())));
  beforeEach(() => served.forEach(([fake]) => fake.reset()));
}
