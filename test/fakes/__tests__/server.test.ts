/*
 * Exercises the fake HTTP server through real fetch calls: what it records, how it picks between
 * scripted answers, and how it paces a body. One server serves the whole suite, and each test
 * scripts its own routes before calling them. The exact record checked in the preflight test holds
 * only if requests from earlier tests have been cleared, although no reset is called here.
 */
import { startFakeServer } from '@/test/fakes/server';

const fake = startFakeServer('kit');

describe('fake server kit', () => {
  it('records the request exactly and answers JSON from the script', async () => {
    fake.on('POST', '/v1/things', (req) => ({
      status: 201,
      body: { got: req.json<{ n: number }>().n, key: req.query.key },
    }));
    // The repeated key and the empty x test query parsing: the first value wins, decoded from
    // a%2Bb to a+b, and x stays as an empty string. The double space in the body would vanish if
    // the body were parsed and written out again.
    const res = await fetch(`${fake.url}/v1/things?key=a%2Bb&key=second&x=`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-title': 'VerimoAI' },
      body: '{"n":  7}',
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ got: 7, key: 'a+b' });

    const [req] = fake.requests;
    expect(req).toMatchObject({
      method: 'POST',
      path: '/v1/things',
      rawQuery: 'key=a%2Bb&key=second&x=',
      query: { key: 'a+b', x: '' },
      body: '{"n":  7}',
    });
    expect(req.headers['x-title']).toBe('VerimoAI');
  });

  it('uses queued answers first, in order, then the standing route', async () => {
    // The standing route is scripted before the queued answers, so they must win by kind and not
    // by order of registration.
    fake.on('GET', /^\/items\/\d+$/, { body: 'standing' });
    fake.once('GET', '/items/1', { status: 500, body: 'first' });
    fake.once('GET', '/items/1', { status: 429, body: { error: { code: 429 } } });
    const texts = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${fake.url}/items/1`);
      texts.push(`${res.status} ${await res.text()}`);
    }
    // The third call finds the queue empty and falls through to the pattern route, whose missing
    // status becomes 200.
    expect(texts).toEqual(['500 first', '429 {"error":{"code":429}}', '200 standing']);
    expect(fake.requestsTo('GET', '/items/1')).toHaveLength(3);
  });

  it('answers an unscripted path with 404 and a preflight without recording it', async () => {
    const missing = await fetch(`${fake.url}/nowhere`);
    expect(missing.status).toBe(404);
    const preflight = await fetch(`${fake.url}/v1/things`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:9',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type',
    );
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9');
    expect(fake.requests.map((r) => r.path)).toEqual(['/nowhere']);
  });

  it('can send a body in pieces, answer late, or never answer', async () => {
    // The pieces break inside the JSON and start with blank lines, which JSON.parse accepts as
    // leading whitespace.
    fake.on('GET', '/chunked', { chunks: ['\n\n   ', '{"ok":', 'true}'], chunkDelayMs: 5 });
    fake.on('GET', '/slow', { delayMs: 50, body: 'late' });
    fake.on('GET', '/never', { hang: true });

    expect(JSON.parse(await (await fetch(`${fake.url}/chunked`)).text())).toEqual({ ok: true });
    expect(await (await fetch(`${fake.url}/slow`)).text()).toBe('late');

    // Nothing but this abort can settle the request, so a fake that did answer would fail the
    // expectation.
    const controller = new AbortController();
    const pending = fetch(`${fake.url}/never`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    await expect(pending).rejects.toThrow();
  });
});
