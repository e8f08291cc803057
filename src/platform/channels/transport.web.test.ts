/**
 * The browser transport against a real WebSocket server on 127.0.0.1 that plays the desktop
 * host: it proves itself (with the host's own session code), answers calls, pushes events,
 * drops the link, and can play a stranger that does not hold the secret.
 */
import { webcrypto } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { HostSession } from '../../../host/session';
import { CHANNEL_PROTOCOL, KEY_STORAGE_NAME } from './protocol';
import {
  type SocketLike,
  WebSocketTransport,
  createDefaultTransport,
  takeHostKey,
} from './transport.web';
import { type LinkState, MissingPluginException, PlatformException } from './types';

/**
 * Has the length and alphabet of 32 bytes in base64url. Page and host both hold it unless a test
 * changes one side.
 */
const KEY = 'k'.repeat(43);

/**
 * The handle by which a test steers the running host. Its fields are read at each connection or
 * message, so a change counts from the next one on, without a restart.
 */
interface FakeHost {
  url: string;
  /** The secret this host proves itself with (a stranger's differs). */
  secret: string;
  /**
   * What vpnControl.stage answers; changing it pushes no event. The value 'refuse' also makes
   * start fail with profileRefused.
   */
  stage: string;
  /** Methods that get no answer at all. */
  silent: Set<string>;
  /** While true, new sockets are refused. */
  refusing: boolean;
  /** Right after the hello, before any proof, tell the page this (what a squatter would try). */
  claim: string | null;
  /**
   * Only sockets whose page has passed the handshake; they leave on close. A size of 1 therefore
   * tells a test that the host can push, which may come a little later than the page's own 'up'.
   */
  sockets: Set<WebSocket>;
  /**
   * Each call as channel.method in order of arrival, such as link.ping, including those left
   * unanswered.
   */
  calls: string[];
  /** The arguments of each call, as the host read them. */
  args: unknown[];
  /** While true, the host holds back its answer to each hello (a slow or busy host). */
  holding: boolean;
  /** Answers the hellos held back so far, and stops holding. */
  release(): void;
  /** Every message any page sent, as it came. */
  received: string[];
  /**
   * Reaches only the sockets that have passed the handshake; with none, the event is lost and not
   * kept for later.
   */
  push(event: unknown): void;
  /** Sends an event in a frame whose MAC does not hold. */
  pushForged(event: unknown): void;
  dropAll(): void;
  close(): Promise<void>;
}

/**
 * Listens on a port the system picks and resolves once it is known, because the address and the
 * proofs both need it. The host starts as a Partial since its functions are attached further down,
 * when the server they use exists.
 */
async function startFakeHost(): Promise<FakeHost> {
  const host: Partial<FakeHost> = {
    secret: KEY,
    stage: 'disconnected',
    silent: new Set(),
    refusing: false,
    claim: null,
    sockets: new Set(),
    calls: [],
    args: [],
    holding: false,
    received: [],
  };
  // Handshake messages waiting for release(), in order of arrival.
  const held: (() => void)[] = [];
  // One session per socket, because nonces and frame counts belong to a single connection. push()
  // looks the session up here to wrap an event as that socket's next frame.
  const sessions = new Map<WebSocket, HostSession>();
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
    // Refuses during the HTTP upgrade, so the page sees an attempt that fails and not a socket
    // that opens and then closes.
    verifyClient: (_info, done) => done(!host.refusing, 503),
  });
  await new Promise<void>((done) => wss.once('listening', () => done()));
  const port = (wss.address() as AddressInfo).port;
  wss.on('connection', (socket) => {
    // The secret is read here, once per connection: a test that changes fake.secret affects only
    // sockets opened afterwards.
    const session = new HostSession(host.secret!, port);
    sessions.set(socket, session);
    socket.on('close', () => {
      host.sockets!.delete(socket);
      sessions.delete(socket);
    });
    const onMessage = (data: Buffer) => {
      // Noted before any check, so hellos, proofs and frames are all listed, even rejected ones. A
      // message held back is listed only when it is released.
      host.received!.push(String(data));
      // Until the session is open, messages belong to the handshake. The hello yields a reply to
      // send; the page's proof yields none, and that is the sign to count the socket as connected.
      // A handshake that throws closes the socket.
      if (!session.open) {
        let reply: string | null;
        try {
          reply = session.handshake(String(data));
        } catch {
          socket.close(1008);
          return;
        }
        if (reply) socket.send(reply);
        else host.sockets!.add(socket);
        // Sends an event and a result for call 1 as bare JSON without a MAC, right behind the
        // handshake reply. A page that believed either would report a tunnel that is not there.
        if (reply && host.claim) {
          socket.send(JSON.stringify({ channel: 'vpnStage', event: host.claim }));
          socket.send(JSON.stringify({ id: 1, result: host.claim }));
        }
        return;
      }
      const body = session.unwrap(data as Buffer);
      // A null body means the frame did not pass the session's check, so nothing in it is parsed
      // and the link ends.
      if (body === null) return void socket.close(1008);
      const { id, channel, method, args } = JSON.parse(body.toString('utf8'));
      host.calls!.push(`${channel}.${method}`);
      host.args!.push(args);
      // Comes after the call is recorded, so a test can count the pings the host received but left
      // unanswered.
      if (host.silent!.has(method)) return;
      // Channels other than vpnControl get notImplemented, link.ping among them. On vpnControl,
      // stage returns the current stage, start fails while the stage is 'refuse', and other
      // methods succeed with null.
      const reply =
        channel !== 'vpnControl'
          ? { id, error: { code: 'notImplemented', message: `No ${method} on ${channel}` } }
          : method === 'stage'
            ? { id, result: host.stage }
            : method === 'start' && host.stage === 'refuse'
              ? {
                  id,
                  error: { code: 'profileRefused', message: 'This profile would run a program' },
                }
              : { id, result: null };
      socket.send(session.wrap(JSON.stringify(reply)));
    };
    socket.on('message', (data: Buffer) => {
      // Holds only handshake messages; a page that is already connected is still served while
      // holding is true.
      if (host.holding && !session.open) held.push(() => onMessage(data));
      else onMessage(data);
    });
  });
  host.release = () => {
    host.holding = false;
    // splice(0) empties the list as it hands the entries over, so a second release() answers
    // nothing twice.
    for (const answer of held.splice(0)) answer();
  };
  host.url = `ws://127.0.0.1:${port}/channels`;
  host.push = (event) => {
    for (const s of host.sockets!) {
      s.send(sessions.get(s)!.wrap(JSON.stringify({ channel: 'vpnStage', event })));
    }
  };
  host.pushForged = (event) => {
    for (const s of host.sockets!) {
      // The prefix has the length and alphabet of a real MAC, so its shape alone does not give the
      // frame away; the page has to check it.
      s.send(`${'A'.repeat(43)}${JSON.stringify({ channel: 'vpnStage', event })}`);
    }
  };
  host.dropAll = () => {
    // Uses the server's own client list, which also covers sockets still in their handshake, and
    // cuts them without a closing handshake, as a lost link would.
    for (const s of wss.clients) s.terminate();
  };
  host.close = () =>
    new Promise<void>((done) => {
      // Cuts the clients first, so that closing the server does not have to wait for a page that
      // is still connected.
      host.dropAll!();
      wss.close(() => done());
    });
  return host as FakeHost;
}

let fake: FakeHost;
let transport: WebSocketTransport;

/**
 * Also assigns the shared transport, so afterEach closes it even when the test fails. The pauses
 * are a few milliseconds long to keep reconnections well inside the 5 s of until().
 */
function makeTransport(options: { key?: string | null; timeoutMs?: number; pingMs?: number } = {}) {
  transport = new WebSocketTransport(fake.url, {
    liveness: options.pingMs ? { intervalMs: options.pingMs, missed: 2 } : undefined,
    // Null stands for a page without a key, while leaving the option out gives KEY. A ?? here
    // would turn null into KEY as well.
    key: () => (options.key === undefined ? KEY : options.key),
    timeoutMs: () => options.timeoutMs ?? 2_000,
    backoffMs: [20, 40, 80],
    resync: [{ eventChannel: 'vpnStage', channel: 'vpnControl', method: 'stage' }],
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
    crypto: webcrypto as unknown as Crypto,
  });
  return transport;
}

/** Resolves once `check` holds, trying every few milliseconds (fails the test after 5 s). */
async function until(check: () => boolean, what: string): Promise<void> {
  // Waits on real time. Under a fake clock the setTimeout below would not fire by itself.
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

beforeEach(async () => {
  fake = await startFakeHost();
});

afterEach(async () => {
  // The page goes first, so it does not try to reconnect while the server shuts down. A test that
  // builds no shared transport leaves the previous one here, so close() must bear being called
  // again.
  transport?.close();
  await fake.close();
});

test('calls are answered, host errors keep their kind, events reach the listeners', async () => {
  const t = makeTransport();
  const events: unknown[] = [];
  t.listen(
    'vpnStage',
    (e) => events.push(e),
    () => undefined,
  );
  expect(await t.invoke('vpnControl', 'stage', null)).toBe('disconnected');
  // The host knows only vpnControl, so this call comes back as notImplemented, which the page has
  // to turn into its own exception type.
  await expect(t.invoke('hostLookup', 'resolve', null)).rejects.toBeInstanceOf(
    MissingPluginException,
  );
  fake.stage = 'refuse';
  // One call checked twice: both expectations await the same promise, so the host sees a single
  // start.
  const refused = t.invoke('vpnControl', 'start', { config: 'x' });
  await expect(refused).rejects.toBeInstanceOf(PlatformException);
  await expect(refused).rejects.toMatchObject({
    code: 'profileRefused',
    message: 'This profile would run a program',
  });
  fake.push('connecting');
  await until(() => events.length === 1, 'the event');
  expect(events).toEqual(['connecting']);
  expect(t.linkState()).toBe('up');
});

test('a page without the key trusts no peer: it opens no socket and says so', async () => {
  const t = makeTransport({ key: null });
  await expect(t.invoke('vpnControl', 'stage', null)).rejects.toMatchObject({
    code: 'notTheService',
  });
  expect(t.linkState()).toBe('refused');
  // Not even a hello has left the page, so the call was rejected without contacting the host.
  expect(fake.received).toEqual([]);
});

test('a page that gets its key later (the address with the key, in the same tab) connects by itself', async () => {
  let key: string | null = null;
  transport = new WebSocketTransport(fake.url, {
    // Read through a closure, so the assignment further down reaches the transport the next time
    // it asks for the key.
    key: () => key,
    backoffMs: [20],
    crypto: webcrypto as unknown as Crypto,
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  });
  transport.listen(
    'vpnStage',
    () => undefined,
    () => undefined,
  );
  // Checked without waiting: listen() itself has already found that there is no key.
  expect(transport.linkState()).toBe('refused');
  key = KEY;
  // Nothing calls the transport in between, so it has to keep looking for a key on its own.
  await until(() => transport.linkState() === 'up', 'the link with the key');
  expect(await transport.invoke('vpnControl', 'stage', null)).toBe('disconnected');
});

test('a peer that does not prove the secret gets only hellos and is believed in nothing', async () => {
  // A stranger on the host's port (or the host restarted with a new secret), which claims a
  // tunnel before any proof.
  fake.secret = 'stranger'.repeat(6);
  // Makes the host follow its handshake reply with an unframed event and call result, both saying
  // 'connected'.
  fake.claim = 'connected';
  const t = makeTransport();
  const events: unknown[] = [];
  const states: LinkState[] = [];
  t.onLinkChange((state) => states.push(state));
  t.listen(
    'vpnStage',
    (e) => events.push(e),
    () => undefined,
  );
  await expect(t.invoke('vpnControl', 'stage', null)).rejects.toMatchObject({
    code: 'notTheService',
  });
  expect(t.linkState()).toBe('refused');
  // It keeps trying quietly; the state stays "refused" and never loops through "down".
  await until(() => fake.received.length >= 3, 'a few more attempts');
  expect(states.filter((s) => s === 'down')).toEqual([]);
  expect(events).toEqual([]);
  expect(fake.calls).toEqual([]);
  // An 'auth' message here would mean that the page answered a proof it could not verify.
  for (const message of fake.received) {
    expect(Object.keys(JSON.parse(message))).toEqual(['hello']);
    expect(message).not.toContain(KEY);
  }
  // The real host comes back with the page's secret: the page is in again, by itself.
  fake.secret = KEY;
  fake.claim = null;
  await until(() => t.linkState() === 'up', 'the real host');
  expect(await t.invoke('vpnControl', 'stage', null)).toBe('disconnected');
});

test('a frame whose MAC does not hold is dropped with the link', async () => {
  const t = makeTransport();
  const events: unknown[] = [];
  t.listen(
    'vpnStage',
    (e) => events.push(e),
    () => undefined,
  );
  const states: LinkState[] = [];
  t.onLinkChange((state) => states.push(state));
  // Waits for the host's side, since pushForged() sends only to sockets that have finished the
  // handshake.
  await until(() => fake.sockets.size === 1, 'the connection');
  fake.pushForged('connected');
  await until(() => states.includes('down'), 'the link closed');
  await until(() => fake.sockets.size === 1, 'the reconnection');
  fake.push('connecting');
  await until(() => events.includes('connecting'), 'a good event after the reconnection');
  // Checked last, when a later good event has arrived: had the forged one been believed, it would
  // be in the list by now.
  expect(events).not.toContain('connected');
});

test('after a drop it reconnects and delivers the stage it missed, once', async () => {
  const t = makeTransport();
  const events: unknown[] = [];
  const states: LinkState[] = [];
  t.onLinkChange((state) => states.push(state));
  t.listen(
    'vpnStage',
    (e) => events.push(e),
    () => undefined,
  );
  // The page is up once it has sent its proof; the host pushes only once it has checked it.
  await until(() => t.linkState() === 'up' && fake.sockets.size === 1, 'the first connection');
  fake.push('authenticating');
  await until(() => events.length === 1, 'authenticating');

  // The link drops and stays refused for a while; meanwhile the tunnel comes up.
  fake.refusing = true;
  fake.dropAll();
  await until(() => t.linkState() === 'down', 'the drop');
  // Made while the host refuses sockets. The call must fail as unavailable and not wait to be sent
  // after the reconnection.
  const pending = t.invoke('vpnControl', 'stop', null);
  await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
  fake.stage = 'connected';
  // The pauses of 20, 40 and 80 ms add up to 140 ms, so this wait leaves room for several refused
  // attempts before the host returns.
  await new Promise((done) => setTimeout(done, 150));
  fake.refusing = false;
  // The stage changed without a push, so this second event can come only from the page asking for
  // the stage once it is back.
  await until(() => events.length === 2, 'the missed stage');
  expect(events).toEqual(['authenticating', 'connected']);
  // The way back goes straight from 'down' to 'up'; a 'connecting' reported in between would break
  // this pair.
  expect(states.slice(-2)).toEqual(['down', 'up']);

  // A second drop with nothing missed delivers nothing.
  fake.dropAll();
  // The second stage call belongs to the second reconnection. Its answer is again 'connected',
  // which the listener has already had.
  await until(() => fake.calls.filter((c) => c === 'vpnControl.stage').length === 2, 'resync');
  // Gives the answer time to arrive, so that the unchanged list means it was held back and not
  // merely late.
  await new Promise((done) => setTimeout(done, 50));
  expect(events).toEqual(['authenticating', 'connected']);
});

test('each drop after a good link is retried after the first pause again, not the longest', async () => {
  // The second pause is a trap: if a good link did not set the pauses back to the first, the
  // second drop would wait 60 s and until() would give up after 5 s.
  transport = new WebSocketTransport(fake.url, {
    key: () => KEY,
    backoffMs: [20, 60_000],
    crypto: webcrypto as unknown as Crypto,
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  });
  transport.listen(
    'vpnStage',
    () => undefined,
    () => undefined,
  );
  for (const round of [1, 2, 3]) {
    // Waits for both ends, so each drop hits a link that was fully set up and not one still in its
    // handshake.
    await until(() => transport.linkState() === 'up' && fake.sockets.size === 1, `link ${round}`);
    fake.dropAll();
    await until(() => transport.linkState() === 'down', `drop ${round}`);
  }
  await until(() => transport.linkState() === 'up', 'the last reconnection');
});

test('a call the host never answers fails after its time limit; the next one works', async () => {
  const t = makeTransport({ timeoutMs: 100 });
  fake.silent.add('start');
  await expect(t.invoke('vpnControl', 'start', { config: 'x' })).rejects.toMatchObject({
    code: 'timeout',
  });
  // The timeout ends only the call it belongs to; the transport still serves others.
  expect(await t.invoke('vpnControl', 'stage', null)).toBe('disconnected');
});

test('liveness: a host that answers pings stays up; one gone silent is down, and says so', async () => {
  // The call limit of 10 s is far beyond the pings, so the failure of the unanswered stop below
  // must come from the liveness check, which allows two missed pings 40 ms apart.
  const t = makeTransport({ pingMs: 40, timeoutMs: 10_000 });
  const states: LinkState[] = [];
  t.onLinkChange((state) => states.push(state));
  t.listen(
    'vpnStage',
    () => undefined,
    () => undefined,
  );
  await until(() => t.linkState() === 'up', 'the link');
  // An answer of any kind (this host does not know "ping") shows that the host is there.
  await until(() => fake.calls.filter((c) => c === 'link.ping').length >= 6, 'six pings');
  // Six pings are well past the limit of two missed, so the answers must be clearing the count. No
  // further state change was reported meanwhile.
  expect(states).toEqual(['connecting', 'up']);

  // The host freezes: its socket stays open, but nothing comes back.
  fake.silent.add('ping');
  fake.silent.add('stop');
  const stop = t.invoke('vpnControl', 'stop', null);
  // The code tells the two causes apart: 'timeout' would be the call's own limit, 'unavailable' is
  // the link being given up.
  await expect(stop).rejects.toMatchObject({ code: 'unavailable' });
  expect(states).toContain('down');
});

test('each call carries its own arguments; none given is null', async () => {
  const t = makeTransport();
  await t.invoke('vpnControl', 'start', { config: 'client', username: 'u' });
  await t.invoke('vpnControl', 'stage', undefined);
  // Zero is falsy but still an argument; a fallback written with || would send null in its place.
  await t.invoke('vpnControl', 'stop', 0);
  expect(fake.args).toEqual([{ config: 'client', username: 'u' }, null, 0]);
});

test('every listener of a channel hears its events, until it leaves', async () => {
  const t = makeTransport();
  const first: unknown[] = [];
  const second: unknown[] = [];
  const leaveFirst = t.listen(
    'vpnStage',
    (e) => first.push(e),
    () => undefined,
  );
  t.listen(
    'vpnStage',
    (e) => second.push(e),
    () => undefined,
  );
  // An event pushed before the handshake is done would reach nobody, so the test waits for the
  // host's side first.
  await until(() => fake.sockets.size === 1, 'the connection');
  fake.push('connecting');
  await until(() => first.length === 1 && second.length === 1, 'both listeners');
  leaveFirst();
  fake.push('connected');
  // Once the second listener has the new event, it has been handed out, and the unchanged first
  // list proves that leaving worked.
  await until(() => second.length === 2, 'the listener that stayed');
  expect(first).toEqual(['connecting']);
  expect(second).toEqual(['connecting', 'connected']);
});

test('a call that timed out while the link was still being set up is never sent', async () => {
  // Keeps the hello unanswered, so the call below is made while the link is not yet up and runs
  // into its 100 ms limit there.
  fake.holding = true;
  const t = makeTransport({ timeoutMs: 100 });
  await expect(t.invoke('vpnControl', 'start', { config: 'x' })).rejects.toMatchObject({
    code: 'timeout',
  });
  fake.release();
  await until(() => t.linkState() === 'up', 'the link');
  expect(await t.invoke('vpnControl', 'stage', null)).toBe('disconnected');
  // A start still waiting in the page would have gone out once the link was up. The caller was
  // already told that it failed, so the host must not carry it out.
  expect(fake.calls).toEqual(['vpnControl.stage']);
});

test('after close() the transport stays down: no reconnection, no call goes out', async () => {
  const t = makeTransport();
  t.listen(
    'vpnStage',
    () => undefined,
    () => undefined,
  );
  await until(() => fake.sockets.size === 1, 'the connection');
  // Each connection begins with one hello, so this counts the connections the page has made.
  const hellos = () => fake.received.filter((m) => m.startsWith('{"hello"')).length;
  expect(hellos()).toBe(1);
  t.close();
  await until(() => fake.sockets.size === 0, 'the socket closed');
  await expect(t.invoke('vpnControl', 'stage', null)).rejects.toMatchObject({
    code: 'unavailable',
  });
  // A new listener normally opens the link, but after close() it must not bring it back.
  t.listen(
    'vpnStage',
    () => undefined,
    () => undefined,
  );
  // Well past the longest pause between attempts (80 ms here).
  await new Promise((done) => setTimeout(done, 400));
  expect(hellos()).toBe(1);
  expect(fake.calls).toEqual([]);
});

describe('with a socket that never opens (fake clock)', () => {
  /** A socket stuck before its opening: it neither opens nor closes. */
  const stuck = (): SocketLike => ({
    readyState: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: () => undefined,
    close: () => undefined,
  });

  // Jest runs this after the outer beforeEach and the matching afterEach before the outer one, so
  // the fake host starts and stops in real time and only the test body sees the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // An empty list counts as none given: the pauses then double from 250 ms up to 4,000 ms.
  test.each([
    ['the given pauses', [20, 40, 80], [20, 40, 80, 80, 80]],
    ['the default pauses when none are given', [], [250, 500, 1_000, 2_000, 4_000, 4_000]],
  ])(
    'after failed attempts the pauses are %s, the last one repeating',
    async (_w, given, pauses) => {
      let attempts = 0;
      transport = new WebSocketTransport('ws://127.0.0.1:9/channels', {
        key: () => KEY,
        crypto: webcrypto as unknown as Crypto,
        backoffMs: given,
        // Fails at once, so the only time that passes between two attempts is the pause itself.
        // Nothing ever contacts the address above.
        createSocket: () => {
          attempts += 1;
          throw new Error('refused');
        },
      });
      transport.listen(
        'vpnStage',
        () => undefined,
        () => undefined,
      );
      // The first attempt is made within listen(), before the clock moves.
      expect(attempts).toBe(1);
      for (const [index, pause] of pauses.entries()) {
        // Stops 1 ms short of each pause to pin it exactly. With 20 and 40: one attempt at 19 ms,
        // two at 20 ms, still two at 59 ms, three at 60 ms.
        await jest.advanceTimersByTimeAsync(pause - 1);
        expect(attempts).toBe(index + 1);
        await jest.advanceTimersByTimeAsync(1);
        expect(attempts).toBe(index + 2);
      }
    },
  );

  // The longer limit depends on channel and method together: start has 15 s on vpnControl but 5 s
  // on hostLookup.
  test.each([
    ['vpnControl', 'start', 15],
    ['vpnControl', 'stop', 15],
    ['vpnControl', 'stage', 5],
    ['hostLookup', 'start', 5],
  ])('by default %s.%s has %p s to answer', async (channel, method, seconds) => {
    transport = new WebSocketTransport('ws://127.0.0.1:9/channels', {
      key: () => KEY,
      crypto: webcrypto as unknown as Crypto,
      createSocket: stuck,
    });
    let outcome: unknown = 'pending';
    // Stores the failure instead of awaiting it, since the promise cannot settle until the test
    // moves the clock.
    transport.invoke(channel, method, null).catch((error: unknown) => (outcome = error));
    await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({
      code: 'timeout',
      message: `The VPN service did not answer "${method}" within ${seconds} s`,
    });
  });
});

describe('the key from the address', () => {
  // Shorter than KEY and still accepted, so a key need not have 43 characters. It contains both _
  // and -, which belong to the alphabet.
  const valid = 'A1b2C3d4E5f6G7h8_-xyz';

  /** A window whose address holds `hash`; with 'fails', its storage and history refuse. */
  function fakeWindow(hash: string, storage: 'works' | 'fails' = 'works') {
    const stored = new Map<string, string>();
    const replaced: string[] = [];
    const win = {
      location: { hash, pathname: '/app', search: '?x=1' },
      history: {
        state: { page: 1 },
        // Clears the hash as a browser would, but only when it works. With 'fails' it throws
        // first, so the code under test has to empty the hash by another way.
        replaceState: (_state: unknown, _title: string, url: string) => {
          if (storage === 'fails') throw new Error('history disabled');
          replaced.push(url);
          win.location.hash = '';
        },
      },
      sessionStorage: {
        setItem: (name: string, value: string) => {
          if (storage === 'fails') throw new Error('storage disabled');
          stored.set(name, value);
        },
        getItem: (name: string) => {
          if (storage === 'fails') throw new Error('storage disabled');
          return stored.get(name) ?? null;
        },
      },
    };
    // location is the same object the window holds, not a copy, so a test sees the hash change.
    return { win: win as unknown as Window, stored, replaced, location: win.location };
  }

  test.each([
    ['too short', '#k=abc'],
    ['a character outside the key alphabet', `#k=${valid}!`],
    ['another parameter', `#key=${valid}`],
  ])('%s is not taken and stays where it is', (_what, hash) => {
    // (Run before any key is taken: a page keeps the key it took for as long as it lives.)
    const { win, stored, replaced } = fakeWindow(hash);
    expect(takeHostKey(win)).toBeNull();
    // A fragment that is not a key may belong to something else, so it is neither stored nor
    // removed.
    expect(stored.size).toBe(0);
    expect(replaced).toEqual([]);
  });

  test('a valid key is kept for the tab and leaves the address bar and the history', () => {
    const { win, stored, replaced, location } = fakeWindow(`#k=${valid}`);
    expect(takeHostKey(win)).toBe(valid);
    expect(stored.get(KEY_STORAGE_NAME)).toBe(valid);
    // Path and query stay; only the fragment with the key is gone.
    expect(replaced).toEqual(['/app?x=1']);
    expect(location.hash).toBe('');
    // Later calls (a reload) read it from the tab's storage.
    expect(takeHostKey(win)).toBe(valid);
  });

  test('without session storage or history the key still serves this page, and leaves the address', () => {
    // Differs by one character from the key of the test before. The page remembers a key it took,
    // so with the same one this test could pass without reading the address.
    const other = `${valid}Z`;
    const { win, location } = fakeWindow(`#k=${other}`, 'fails');
    expect(takeHostKey(win)).toBe(other);
    expect(location.hash).toBe('');
  });
});

test('the default transport of a page served over https uses a secure socket', async () => {
  const page = globalThis as unknown as Record<string, unknown>;
  // Kept to be put back in the finally block. A global that did not exist comes back as a property
  // holding undefined.
  const saved = ['location', 'sessionStorage', 'WebSocket'].map((name) => [name, page[name]]);
  const opened: [string, string[]][] = [];
  Object.assign(page, {
    location: { protocol: 'https:', host: 'localhost:8443', hash: '', pathname: '/' },
    sessionStorage: { getItem: () => KEY, setItem: () => undefined },
    WebSocket: class {
      /**
       * Stays at "connecting" and fires no event, so the test sees the arguments of the
       * constructor and nothing further happens.
       */
      readyState = 0;
      constructor(url: string, protocols: string[]) {
        opened.push([url, protocols]);
      }
      close() {}
    },
  });
  // Made only after the globals are replaced, since the transport takes its address, key and
  // socket class from them.
  const t = createDefaultTransport()!;
  try {
    // The socket never opens, so the call stays pending until close(); the catch keeps its
    // rejection from going unhandled.
    void t.invoke('vpnControl', 'stage', null).catch(() => undefined);
    // Read in the same turn as the call, so the socket must have been opened synchronously. The
    // scheme follows the page's, and host and port are kept.
    expect(opened).toEqual([['wss://localhost:8443/channels', [CHANNEL_PROTOCOL]]]);
  } finally {
    (t as WebSocketTransport).close();
    for (const [name, value] of saved) page[name as string] = value;
  }
});

test('the default transport reaches the host at the page’s own origin with the tab’s key', async () => {
  const port = new URL(fake.url).port;
  const page = globalThis as unknown as Record<string, unknown>;
  const saved = ['location', 'sessionStorage', 'WebSocket'].map((name) => [name, page[name]]);
  // The address has no fragment, so the key has to come from the tab's storage and match the fake
  // host's secret.
  const stored = new Map([[KEY_STORAGE_NAME, KEY]]);
  Object.assign(page, {
    location: { protocol: 'http:', host: `127.0.0.1:${port}`, hash: '', pathname: '/' },
    sessionStorage: {
      getItem: (name: string) => stored.get(name) ?? null,
      setItem: () => undefined,
    },
    WebSocket,
  });
  const t = createDefaultTransport() as WebSocketTransport;
  try {
    const events: unknown[] = [];
    t.listen(
      'vpnStage',
      (e) => events.push(e),
      () => undefined,
    );
    expect(await t.invoke('vpnControl', 'stage', null)).toBe('disconnected');
    // It asks for the stage again after a drop: the one it missed arrives.
    fake.stage = 'connected';
    // No resync option was passed, so the event that follows shows that the default transport
    // brings its own.
    fake.dropAll();
    await until(() => events.includes('connected'), 'the missed stage');
  } finally {
    t.close();
    for (const [name, value] of saved) page[name as string] = value;
  }
});

test('the default transport pings every 3 s and gives up a host silent for two of them', async () => {
  // Only the page's own clock is fake: sockets, Web Crypto and the host run in real time.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  // until() would stall here because its setTimeout is fake. This one polls with setImmediate and
  // Date, which are both left real.
  const untilReal = async (check: () => boolean, what: string) => {
    const started = Date.now();
    while (!check()) {
      if (Date.now() - started > 5_000) throw new Error(`gave up waiting for ${what}`);
      await new Promise((done) => setImmediate(done));
    }
  };
  const page = globalThis as unknown as Record<string, unknown>;
  const saved = ['location', 'sessionStorage', 'WebSocket'].map((name) => [name, page[name]]);
  Object.assign(page, {
    location: { protocol: 'http:', host: `127.0.0.1:${new URL(fake.url).port}`, hash: '' },
    sessionStorage: { getItem: () => KEY, setItem: () => undefined },
    WebSocket,
  });
  const t = createDefaultTransport() as WebSocketTransport;
  const pings = () => fake.calls.filter((c) => c === 'link.ping').length;
  try {
    t.listen(
      'vpnStage',
      () => undefined,
      () => undefined,
    );
    await untilReal(() => t.linkState() === 'up' && fake.sockets.size === 1, 'the link');
    // Moves the page's clock only. The ping still has to be signed and sent in real time, hence
    // the wait after each step.
    await jest.advanceTimersByTimeAsync(3_000);
    await untilReal(() => pings() === 1, 'the first ping');
    // The host answered that one; now it freezes.
    fake.silent.add('ping');
    // Pings 2 and 3, at 6 s and 9 s of fake time, go unanswered, yet the link is still up when
    // each has been sent.
    for (const count of [2, 3]) {
      await jest.advanceTimersByTimeAsync(3_000);
      await untilReal(() => pings() === count, `ping ${count}`);
      expect(t.linkState()).toBe('up');
    }
    // At 12 s two pings in a row have been missed, and the page gives up in place of waiting on.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(t.linkState()).toBe('down');
  } finally {
    // Closed while the clock is still fake, because the transport's timers were created on it.
    t.close();
    jest.useRealTimers();
    for (const [name, value] of saved) page[name as string] = value;
  }
});
