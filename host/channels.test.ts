/*
 * Runs ChannelRouter against a fake engine and a fake resolver and checks what each dispatched
 * call answers and what it sets off behind the router. The engine keeps the start parameters it
 * receives. The resolver holds each lookup open until the test answers it, so a test decides when
 * a place in the queue becomes free and reads the order of lookups from `started`. Tests of queue
 * order let pending promise steps run before they look at that list or answer from it. The timeout
 * test uses a resolver that never answers and a fake clock instead.
 */
import { type ChannelReply, type HostLookup, ChannelRouter } from './channels';
import type { StartParams, VpnEngine } from './engine';

/** An engine that only records what it was asked to start. */
function recordingEngine(): VpnEngine & { started: StartParams[] } {
  const started: StartParams[] = [];
  return {
    name: 'recording',
    started,
    start: async (params) => {
      started.push(params);
    },
    stop: async () => undefined,
    stage: () => 'disconnected',
    onStage: () => () => undefined,
    dispose: async () => undefined,
  };
}

/** A resolver that answers only when the test says so; `started` lists the names it was asked. */
function heldLookup() {
  const started: string[] = [];
  // Keyed by host name: asking for the same name twice would overwrite the first resolver and
  // leave that lookup pending, so each test uses distinct names.
  const answers = new Map<string, (addresses: string[]) => void>();
  const lookup: HostLookup = (host) => {
    started.push(host);
    return new Promise((resolve) => answers.set(host, resolve));
  };
  // The address tells the position in `started`: the second name asked gets 192.0.2.2. A name has
  // to reach the resolver before it is answered, or there is no function to call here.
  const answer = (host: string) => answers.get(host)!([`192.0.2.${started.indexOf(host) + 1}`]);
  return { lookup, started, answer };
}

/** Lets the calls already made run as far as they can. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const PROFILE = 'client\nremote 192.0.2.1 1194\n';

describe('vpnControl.start', () => {
  test.each([
    [
      'everything the page sent',
      { config: PROFILE, country: 'Japan', username: 'vpn', password: 'pw' },
      { config: PROFILE, country: 'Japan', username: 'vpn', password: 'pw' },
    ],
    // The page sends null for what a relay does not have.
    [
      'nulls',
      { config: PROFILE, country: null, username: null, password: null },
      { config: PROFILE, country: null, username: null, password: null },
    ],
    [
      'only a profile',
      { config: PROFILE },
      { config: PROFILE, country: null, username: null, password: null },
    ],
  ])('hands the engine %s', async (_name, args, params) => {
    const engine = recordingEngine();
    const router = new ChannelRouter(engine, heldLookup().lookup);
    expect(await router.dispatch('vpnControl', 'start', args)).toEqual({ result: null });
    // toEqual tells null from undefined, so a key the page left out must reach the engine as an
    // explicit null.
    expect(engine.started).toEqual([params]);
  });

  test.each([
    ['a country that is not text', { config: PROFILE, country: 81 }, 'country'],
    ['a user name that is not text', { config: PROFILE, username: ['vpn'] }, 'username'],
  ])('refuses %s and starts nothing', async (_name, args, key) => {
    const engine = recordingEngine();
    const router = new ChannelRouter(engine, heldLookup().lookup);
    expect(await router.dispatch('vpnControl', 'start', args)).toEqual({
      error: { code: 'invalidArgs', message: `"${key}" must be a text` },
    });
    expect(engine.started).toEqual([]);
  });
});

describe('other calls', () => {
  test('an engine without a kill switch or an end record answers false and null', async () => {
    const router = new ChannelRouter(recordingEngine(), heldLookup().lookup);
    // The recording engine has neither method, so the router's optional calls fall back to false
    // and null.
    expect(await router.dispatch('vpnControl', 'blocking', null)).toEqual({ result: false });
    expect(await router.dispatch('vpnControl', 'endCause', null)).toEqual({ result: null });
  });

  // The longest name DNS carries is 253 characters.
  const longest = `${'a'.repeat(63)}.`.repeat(3) + 'a'.repeat(61);
  // `longest` is 3 × 64 + 61 = 253 characters, so the last row, at 254, is the first length
  // refused.
  test.each([
    ['no map', null],
    ['no name', {}],
    ['an empty name', { host: '' }],
    ['a name that is not text', { host: 42 }],
    ['a name longer than DNS carries', { host: `${longest}a` }],
  ])('hostLookup with %s is refused before the resolver is asked', async (_name, args) => {
    const held = heldLookup();
    const router = new ChannelRouter(recordingEngine(), held.lookup);
    const reply = await router.dispatch('hostLookup', 'lookup', args);
    expect(reply).toMatchObject({ error: { code: 'invalidArgs' } });
    expect(held.started).toEqual([]);
  });

  test('hostLookup takes the longest name DNS carries', async () => {
    const held = heldLookup();
    const router = new ChannelRouter(recordingEngine(), held.lookup);
    const reply = router.dispatch('hostLookup', 'lookup', { host: longest });
    await settle();
    held.answer(longest);
    expect(await reply).toEqual({ result: ['192.0.2.1'] });
  });
});

describe('hostLookup keeps one client from starving the others', () => {
  // Clients are told apart by object identity: two separate `{}` are two clients, while reusing
  // one object adds to the same load.
  const lookUp = (router: ChannelRouter, client: object, host: string): Promise<ChannelReply> =>
    router.dispatch('hostLookup', 'lookup', { host }, client);

  test('a client gets four lookups at a time; a fifth is refused, and a finished one frees its place', async () => {
    const held = heldLookup();
    const router = new ChannelRouter(recordingEngine(), held.lookup);
    const flood = {};
    const replies = ['a1', 'a2', 'a3', 'a4'].map((host) => lookUp(router, flood, host));
    expect(await lookUp(router, flood, 'a5')).toMatchObject({ error: { code: 'busy' } });

    held.answer('a1');
    expect(await replies[0]).toEqual({ result: ['192.0.2.1'] });
    // The client's load goes down in a step after the lookup settles, so that step gets time to
    // run before a6 claims the place.
    await settle();
    const again = lookUp(router, flood, 'a6');
    await settle();
    expect(held.started).toContain('a6');
    held.answer('a6');
    expect(await again).toEqual({ result: [expect.any(String)] });
  });

  test('four lookups run at once; the others wait for a free place', async () => {
    const held = heldLookup();
    const router = new ChannelRouter(recordingEngine(), held.lookup);
    const [a, b] = [{}, {}];
    // Three and two lookups stay under the limit of four per client, so b2 is held back only by
    // the four running at once.
    const replies = [
      ...['a1', 'a2', 'a3'].map((host) => lookUp(router, a, host)),
      ...['b1', 'b2'].map((host) => lookUp(router, b, host)),
    ];
    await settle();
    expect(held.started).toEqual(['a1', 'a2', 'a3', 'b1']);
    held.answer('a2');
    await settle();
    expect(held.started).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
    for (const host of ['a1', 'a3', 'b1', 'b2']) held.answer(host);
    expect(await Promise.all(replies)).toEqual(
      replies.map(() => ({ result: [expect.any(String)] })),
    );
  });

  // One lookup at a time: whatever a flooding client has queued, the probe waits behind one
  // of its lookups at most.
  test.each([
    [
      ['a1', 'a2', 'a3', 'a4', 'probe'],
      ['a1', 'a2', 'probe', 'a3', 'a4'],
    ],
    [
      ['a1', 'a2', 'probe', 'a3', 'a4'],
      ['a1', 'probe', 'a2', 'a3', 'a4'],
    ],
  ])('clients take turns: asked %j, run %j', async (asked, run) => {
    const held = heldLookup();
    const router = new ChannelRouter(recordingEngine(), held.lookup, { concurrency: 1 });
    const [flood, probe] = [{}, {}];
    // With one place, a1 starts at once and the rest queue. In the first row the flood is ahead of
    // the probe, so a2 runs, then the probe. In the second, asking a3 moves the flood behind the
    // probe, which then runs right after a1.
    const replies = asked.map((host) => lookUp(router, host === 'probe' ? probe : flood, host));
    for (let i = 0; i < replies.length; i++) {
      await settle();
      // One lookup runs at a time, so each pass finds exactly one new name at index i, and
      // answering it lets the next start.
      held.answer(held.started[i]);
    }
    await Promise.all(replies);
    expect(held.started).toEqual(run);
  });

  test('a lookup with no answer fails with "timeout" after five seconds', async () => {
    // The fake clock must be in place before the lookup starts, because the queue sets its timeout
    // timer at that moment.
    jest.useFakeTimers();
    try {
      const router = new ChannelRouter(recordingEngine(), () => new Promise(() => undefined));
      let reply: ChannelReply | undefined;
      // Not awaited: the reply comes only once the clock below is advanced, so waiting here would
      // hang.
      void lookUp(router, {}, 'silent.example').then((r) => (reply = r));
      await jest.advanceTimersByTimeAsync(5_000);
      expect(reply).toEqual({
        error: { code: 'timeout', message: "No answer for 'silent.example' in time" },
      });
    } finally {
      jest.useRealTimers();
    }
  });
});
