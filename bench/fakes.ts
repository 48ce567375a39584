// The loopback fakes of the Node benches, on ports the bench sets rather than ones the system
// hands out: a run can then be told apart from another on the machine, and a figure never
// depends on which port came free. BENCH_PORT_OFFSET moves them all, as it does the web bench's.
import { CalendarFake } from '@/test/fakes/calendar';
import { DRIVE_API_PREFIX, DRIVE_UPLOAD_PREFIX, DriveFake } from '@/test/fakes/drive';
import { GeminiFake } from '@/test/fakes/gemini';
import { GmailFake } from '@/test/fakes/gmail';
import type { ServiceFake } from '@/test/fakes/service';

const offset = Number(process.env.BENCH_PORT_OFFSET ?? 0) || 0;

export const BENCH_PORTS = {
  gemini: 27770 + offset,
  gmail: 27771 + offset,
  calendar: 27772 + offset,
  drive: 27773 + offset,
};

/**
 * Starts the fake on `port` for one bench file, points the build settings in `env` at it while
 * the file runs, and empties its script before each case.
 */
function onPort<T extends ServiceFake>(
  fake: T,
  port: number,
  env: Record<string, (url: string) => string>,
): T {
  const previous: Record<string, string | undefined> = {};
  beforeAll(async () => {
    const url = await fake.start(port);
    for (const [name, value] of Object.entries(env)) {
      previous[name] = process.env[name];
      process.env[name] = value(url);
    }
  });
  beforeEach(() => fake.reset());
  afterAll(async () => {
    for (const name of Object.keys(env)) {
      if (previous[name] === undefined) delete process.env[name];
      else process.env[name] = previous[name];
    }
    await fake.stop();
  });
  return fake;
}

const same = (url: string) => url;

export const startBenchGemini = () =>
  onPort(new GeminiFake(), BENCH_PORTS.gemini, { EXPO_PUBLIC_GEMINI_API_URL: same });

export const startBenchGmail = () =>
  onPort(new GmailFake(), BENCH_PORTS.gmail, { EXPO_PUBLIC_GMAIL_API_URL: same });

export const startBenchCalendar = () =>
  onPort(new CalendarFake(), BENCH_PORTS.calendar, { EXPO_PUBLIC_CALENDAR_API_URL: same });

export const startBenchDrive = () =>
  onPort(new DriveFake(), BENCH_PORTS.drive, {
    EXPO_PUBLIC_DRIVE_API_URL: (url) => `${url}${DRIVE_API_PREFIX}`,
    EXPO_PUBLIC_DRIVE_UPLOAD_URL: (url) => `${url}${DRIVE_UPLOAD_PREFIX}`,
    EXPO_PUBLIC_DRIVE_WEB_URL: same,
  });
