/*
 * Runs real hosts on loopback ports and checks them from outside, through plain HTTP requests and
 * channel sockets. `start` builds a host on a free port with a zero-delay simulated engine and
 * small fixed lists, and returns it with the log lines and announced addresses it collects. Hosts
 * started that way go into the shared `running` array, which the `afterEach` hook empties and
 * closes, so a test need not close its own. `Page` wraps the channel client and keeps pushed
 * events apart from replies, so a test can wait for a stage. One temporary web root serves the
 * whole run.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { type Server, createServer, request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { type OpenOptions, ChannelPage } from '../test/channelPage';
import { jsonFileSource, jsonSource, textSource, upstreamTextSource } from './lists';
import { type Host, type HostOptions, startHost } from './server';
import { SimulatedEngine } from './simulatedEngine';

// Stand-ins for the demo lists: small, and recognisable in replies.
const RELAY_TEXT = '*vpn_servers\r\n#HostName,IP,Score\r\nstand-in,10.0.0.1,5\r\n*\r\n';
const OPERATOR = [{ id: 7, name: 'Stand-in Osaka', tag: 'recommend' }];
/**
 * The CA marker and the remote line are strings the tests later search for in the log and in error
 * messages, so changing them here weakens those checks unless they change too.
 */
const PROFILE = 'client\nremote 10.0.0.1 1194\n<ca>\nSECRET-CA-BLOCK\n</ca>\n';

let webRoot: string;

beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), 'velkora-host-'));
  webRoot = join(base, 'web');
  mkdirSync(join(webRoot, 'static'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Velkora</title>');
  writeFileSync(join(webRoot, 'static', 'app.js'), 'console.log(1)');
  // Sits one level above the web root: a path that climbed out by a single `..` would return this
  // text.
  writeFileSync(join(base, 'outside.txt'), 'outside the web root');
});

// Removes the parent folder, so what tests write beside the web root (`operator.json`) goes as
// well.
afterAll(() => rmSync(join(webRoot, '..'), { recursive: true, force: true }));

/**
 * A started host with what it reported. `engine` is the default instance made by `start`; if a
 * test passed its own engine in the options, this field would not be the one the host runs.
 */
interface Running {
  host: Host;
  lines: string[];
  announced: string[];
  engine: SimulatedEngine;
}

const running: Running[] = [];

/**
 * The options are spread last, so a test can replace any default, including the lists and the
 * port. A start that rejects adds nothing to `running`, as there is no host to close.
 */
async function start(options: HostOptions = {}): Promise<Running> {
  const lines: string[] = [];
  const announced: string[] = [];
  const engine = new SimulatedEngine({ stepDelayMs: 0 });
  const host = await startHost({
    port: 0,
    webRoot,
    engine,
    relayList: textSource(() => RELAY_TEXT),
    operatorList: jsonSource(() => OPERATOR),
    log: (line) => lines.push(line),
    announce: (url) => announced.push(url),
    ...options,
  });
  const r: Running = { host, lines, announced, engine };
  running.push(r);
  return r;
}

afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so no host is carried into the
  // next test. A host that a test has closed itself is closed a second time here, which `close`
  // has to tolerate.
  await Promise.all(running.splice(0).map((r) => r.host.close()));
});

/** A raw GET (fetch would normalise the path and refuses to send some headers). */
function get(
  host: Host,
  path: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A page's side of the channel socket. */
class Page {
  /**
   * Pushed events in order of arrival. Nothing clears them, so a later wait sees the page's whole
   * history.
   */
  readonly events: { channel: string; event: unknown }[] = [];
  private readonly eventWaiters = new Set<() => void>();

  private constructor(private readonly page: ChannelPage) {
    page.onMessage((message) => {
      // A numeric id marks the reply to a call; what has none was pushed by the host.
      if (typeof message.id === 'number') return;
      this.events.push(message);
      // Walks a copy, because a waiter that is satisfied removes itself from the set.
      for (const wake of [...this.eventWaiters]) wake();
    });
  }

  get socket(): WebSocket {
    return this.page.socket;
  }

  /** Opens the socket and proves the secret as the host's own page does, unless `as` says otherwise. */
  static async open(r: Running, as: OpenOptions & { secret?: string } = {}): Promise<Page> {
    // The host's own secret is the default. A refused opening rejects, which the access tests rely
    // on.
    return new Page(await ChannelPage.open(r.host.port, as.secret ?? r.host.secret, as));
  }

  /**
   * Resolves with the whole reply, holding either `result` or `error`, so a refused call does not
   * reject. Ids count up from 1 on each page: the ids the tests expect are the positions of the
   * calls made on that page.
   */
  call(channel: string, method: string, args: unknown = null): Promise<any> {
    return this.page.call(channel, method, args);
  }

  /** Sends a body as a proper frame. */
  send(body: string): void {
    this.page.send(body);
  }

  /** Resolves once the stage events seen so far end with `stage`. */
  waitForStage(stage: string): Promise<string[]> {
    const stages = () =>
      this.events.filter((e) => e.channel === 'vpnStage').map((e) => String(e.event));
    // Has no time limit of its own: if the stage never comes, the promise stays pending until the
    // test runner gives up.
    return new Promise((resolve) => {
      const check = () => {
        const seen = stages();
        // Only the latest stage counts. With `connecting, connected` seen, waiting for `connected`
        // resolves with both, while waiting for `connecting` goes on until it comes again.
        if (seen.at(-1) !== stage) return;
        this.eventWaiters.delete(check);
        resolve(seen);
      };
      // Registered before the first check, since a check that succeeds at once removes itself; in
      // the other order it would stay in the set for good. The immediate check covers a stage that
      // arrived before the wait began.
      this.eventWaiters.add(check);
      check();
    });
  }

  close(): void {
    this.socket.close();
  }
}

describe('access', () => {
  test('the printed address carries the secret in its fragment only; no cookie is ever set', async () => {
    const r = await start();
    expect(r.announced).toEqual([r.host.url]);
    const url = new URL(r.host.url);
    expect(url.search).toBe('');
    expect(url.hash).toBe(`#k=${r.host.secret}`);
    expect(r.host.secret.length).toBeGreaterThanOrEqual(43);
    // The page itself is public: the browser sends no fragment, and nothing sets a cookie.
    const page = await get(r.host, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Velkora</title>');
    expect(page.headers['set-cookie']).toBeUndefined();
    const list = await get(r.host, '/api/iphone/');
    expect(list.status).toBe(200);
    expect(list.headers['set-cookie']).toBeUndefined();
    // The address with the secret goes out through `announce`, apart from `log`, so the log lines
    // must be free of it.
    expect(r.lines.join('\n')).not.toContain(r.host.secret);
  });

  // Each case builds its headers from the running host.
  test.each<[string, string, number, (r: Running) => Record<string, string>]>([
    ['another host name', '/', 403, () => ({ Host: 'evil.example' })],
    ['a foreign Origin', '/api/iphone/', 403, () => ({ Origin: 'http://127.0.0.1:1' })],
    ['a cross-site fetch', '/api/iphone/', 403, () => ({ 'Sec-Fetch-Site': 'cross-site' })],
    ['another port of this machine', '/', 403, () => ({ 'Sec-Fetch-Site': 'same-site' })],
    ['a target that is no path', '//[', 400, () => ({})],
  ])('a request with %s is refused', async (_name, path, status, headers) => {
    const r = await start();
    // The path is sent as written. `//[` opens a host part with an unclosed bracket, which cannot
    // be parsed as a URL, hence 400 instead of 403.
    const res = await get(r.host, path, headers(r));
    expect(res.status).toBe(status);
    // For the cases aimed at the relay list, this shows the refusal came before the request was
    // counted.
    expect(r.host.lists.relay.requests).toBe(0);
  });

  test('no address sends the browser elsewhere', async () => {
    const r = await start();
    // Paths that could turn into another host if echoed in a redirect: `/.//evil.example/`
    // normalises to `//evil.example/`, which a browser reads as an address on that host.
    for (const path of ['/.//evil.example/?token=T', '//evil.example/', '/?token=T']) {
      const res = await get(r.host, path);
      expect(res.headers.location).toBeUndefined();
      // Either the app's page or a 404 will do, as long as there is no `Location`.
      expect([200, 404]).toContain(res.status);
    }
  });
});

describe('access to the channel socket', () => {
  test('the channel socket wants its protocol and the page origin, then a proof of the secret', async () => {
    const r = await start();
    const own = { Origin: r.host.origin };
    // `own` supplies the right Origin, so the last case is refused for its Host header alone.
    const refusedAtTheDoor: OpenOptions[] = [
      { protocols: ['velkora.channels.v1'] },
      { headers: { Origin: 'http://127.0.0.1:1' } },
      { headers: { Origin: 'null' } },
      { headers: {} },
      { headers: { ...own, Host: 'evil.example' } },
    ];
    // The 403 comes in answer to the upgrade request, before a handshake message is exchanged.
    for (const as of refusedAtTheDoor) await expect(Page.open(r, as)).rejects.toThrow('403');
    // A page with the wrong secret finds that the host does not prove itself, and stops there;
    // one that proves with another port's figures (a relayed proof) is refused.
    await expect(Page.open(r, { secret: 'guess'.repeat(9) })).rejects.toThrow('bad proof');
    await expect(Page.open(r, { provePort: r.host.port + 1 })).rejects.toThrow('bad proof');
    // Refused sockets must not linger in the host's count.
    expect(r.host.socketCount()).toBe(0);
    expect(r.lines).toContain('WS /channels 403 (no channel protocol)');
    expect(r.lines.join('\n')).not.toContain(r.host.secret);

    const a = await Page.open(r);
    expect(a.socket.protocol).toBe('velkora.channels.v2');
    // The same port under the name `localhost` is accepted as the page's origin too.
    const b = await Page.open(r, { headers: { Origin: `http://localhost:${r.host.port}` } });
    await r.host.waitForSockets(2);
    expect(await a.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    expect(await b.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    a.close();
    b.close();
  });

  test('a page that cannot prove the secret is closed, and every frame must carry its MAC', async () => {
    const r = await start();
    // The host's proof answered with a made-up one, a call sent without any handshake, and a
    // frame whose MAC does not hold after a good handshake: each closes the socket, nothing runs.
    const raw = (first: (proof: string) => string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${r.host.port}/channels`,
          ['velkora.channels.v2'],
          {
            headers: { Origin: r.host.origin },
          },
        );
        ws.once('open', () => ws.send(JSON.stringify({ hello: { nonce: 'n'.repeat(43) } })));
        ws.once('message', (data) => ws.send(first(String(data))));
        ws.once('close', (code) => resolve(code));
      });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await raw(() => JSON.stringify({ auth: { mac: 'm'.repeat(43) } }))).toBe(1008);
    expect(await raw(() => JSON.stringify({ id: 1, channel: 'vpnControl', method: 'stage' }))).toBe(
      1008,
    );
    const page = await ChannelPage.open(r.host.port, r.host.secret);
    // Writes to the socket directly, past `send`, so the 43 letters stand where the MAC belongs.
    // The call behind them is a valid `stop`, which would show up in `calls` if the host ran it.
    page.socket.send(
      `${'A'.repeat(43)}{"id":1,"channel":"vpnControl","method":"stop","args":null}`,
    );
    await new Promise((done) => page.socket.once('close', done));
    expect(page.closeCode).toBe(1008);
    expect(r.host.calls).toEqual([]);
    expect(r.lines).toContain('WS /channels refused (bad proof)');
  });

  test('a host started with the same secret lets the same page in', async () => {
    // Both hosts pick a free port, so the secret is what the second one shares with the first.
    const first = await start({ secret: 'S'.repeat(43) });
    await first.host.close();
    const second = await start({ secret: 'S'.repeat(43) });
    const page = await Page.open(second, { secret: 'S'.repeat(43) });
    expect(await page.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    page.close();
  });
});

describe('access to files', () => {
  test('files come only from the web root', async () => {
    const r = await start();
    const headers = {};
    const js = await get(r.host, '/static/app.js', headers);
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Deep links get the app's page, which no other page may frame; missing files get 404.
    const page = await get(r.host, '/servers', headers);
    expect(page.body).toContain('<title>Velkora</title>');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await get(r.host, '/static/missing.js', headers)).status).toBe(404);
    // The same climb written three ways: plain, with encoded dots, and with encoded slashes
    // starting from a real folder. From `/static/`, two steps up are needed to reach
    // `outside.txt`.
    for (const path of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/static/..%2f..%2foutside.txt',
    ]) {
      const res = await get(r.host, path, headers);
      // The status is left open, since a normalised path may get the app's page or a 404; what
      // matters is that the file's text does not come back.
      expect(res.body).not.toContain('outside the web root');
    }
  });

  test('a missing web app stops the start with the command to build it', async () => {
    await expect(startHost({ port: 0, webRoot: join(webRoot, 'nothing') })).rejects.toThrow(
      'npm run web:export',
    );
  });
});

describe('channels', () => {
  test('start walks the stages to every page, stop ends in disconnected', async () => {
    const r = await start();
    const a = await Page.open(r);
    const b = await Page.open(r);
    // Both sockets must be known to the host before the start. With no delay between stages, a
    // page that joined late could miss the first ones and its walk would come up short.
    await r.host.waitForSockets(2);
    const args = { config: PROFILE, country: 'Japan', username: 'vpn', password: 'vpn-secret' };

    expect(await a.call('vpnControl', 'start', args)).toEqual({ id: 1, result: null });
    // `disconnected` is not part of the walk: the engine begins there, and only a change of stage
    // is reported.
    const walk = ['connecting', 'wait_connection', 'authenticating', 'connected'];
    expect(await a.waitForStage('connected')).toEqual(walk);
    expect(await b.waitForStage('connected')).toEqual(walk);
    expect(await b.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'connected' });

    // The tunnel is up and no run has ended yet, so there is no cause to give.
    expect(await a.call('vpnControl', 'endCause')).toEqual({ id: 2, result: null });
    expect(await a.call('vpnControl', 'stop')).toEqual({ id: 3, result: null });
    expect(await a.waitForStage('disconnected')).toEqual([...walk, 'disconnected']);
    // Every page can tell that this end was asked for.
    expect(await b.call('vpnControl', 'endCause')).toEqual({ id: 2, result: 'stop' });
    // The liveness ping is answered, and neither logged nor recorded.
    expect(await b.call('link', 'ping')).toEqual({ id: 3, result: 'pong' });
    expect(r.host.calls.some((c) => c.channel === 'link')).toBe(false);
    expect(r.lines.join('\n')).not.toContain('link.ping');
    // The recorded call keeps its full arguments, password included, for tests to compare; the log
    // must not.
    expect((await r.host.waitForCall('vpnControl', 'start')).args).toEqual(args);

    // The log names calls and stages, never what the start carried.
    const log = r.lines.join('\n');
    expect(log).toContain('call vpnControl.start ok');
    expect(log).toContain('stage connected');
    for (const secret of ['SECRET-CA-BLOCK', 'vpn-secret', 'remote 10.0.0.1']) {
      expect(log).not.toContain(secret);
    }
    a.close();
    b.close();
  });

  test.each([
    ['no map', null],
    ['no profile', { country: 'Japan' }],
    ['an empty profile', { config: '  ', country: 'Japan' }],
    ['a password that is not text', { config: PROFILE, password: 42 }],
  ])('start with %s is refused and starts nothing', async (_name, args) => {
    const r = await start();
    const page = await Page.open(r);
    const reply = await page.call('vpnControl', 'start', args);
    expect(reply.error.code).toBe('invalidArgs');
    // The case with a numeric password carries the full profile, so an error that quoted its
    // arguments would contain the CA marker.
    expect(reply.error.message).not.toContain('SECRET');
    // Read from the engine itself, not through the channel.
    expect(r.engine.stage()).toBe('disconnected');
    page.close();
  });

  test.each([
    ['vpnControl', 'restart'],
    ['vpnControl', 'toString'],
    ['nowhere', 'start'],
    ['__proto__', 'constructor'],
  ])('%s.%s answers notImplemented', async (channel, method) => {
    const r = await start();
    const page = await Page.open(r);
    // `toString`, `__proto__` and `constructor` exist on plain objects through their prototype, so
    // a handler lookup that did not stick to own keys would find something to call.
    const reply = await page.call(channel, method);
    expect(reply.error).toEqual({
      code: 'notImplemented',
      message: expect.stringContaining(method),
    });
    page.close();
  });

  test('hostLookup answers from the resolver, and a failure is ENOTFOUND', async () => {
    const r = await start();
    const page = await Page.open(r);
    const found = await page.call('hostLookup', 'lookup', { host: 'localhost' });
    // The resolver may list ::1 beside it, so the result is not compared as a whole.
    expect(found.result).toContain('127.0.0.1');
    page.close();

    const failing = await start({
      lookup: async () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'EAI_AGAIN' });
      },
    });
    const other = await Page.open(failing);
    const reply = await other.call('hostLookup', 'lookup', { host: 'probe.example' });
    // The resolver failed with `EAI_AGAIN`, yet the page is told `ENOTFOUND`.
    expect(reply.error.code).toBe('ENOTFOUND');
    // `invalidArgs` in spite of a resolver that fails shows the arguments are checked before the
    // lookup.
    expect((await other.call('hostLookup', 'lookup', {})).error.code).toBe('invalidArgs');
    other.close();
  });

  test('an event pushed by the host reaches the page; bad messages are ignored', async () => {
    const r = await start();
    const page = await Page.open(r);
    await r.host.waitForSockets(1);
    // These go out as proper frames, so only the body is bad. That is ignored, whereas a bad MAC
    // closes the socket.
    page.send('not json');
    page.send(JSON.stringify({ channel: 'vpnControl', method: 'stage' })); // no id
    r.host.pushEvent('vpnStage', 'connecting');
    expect(await page.waitForStage('connecting')).toEqual(['connecting']);
    // `pushEvent` reached the page without touching the engine, which is still disconnected. The
    // two bad messages used up no call id, so this is call 1.
    expect(await page.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    page.close();
  });
});

/** Listens on [::1]:port (0: any); rejects with the error (EADDRINUSE when it is taken). */
function listenV6(port: number): Promise<Server> {
  const server = createServer((_req, res) => res.end('<!doctype html><title>mine</title>'));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '::1', () => resolve(server));
  });
}

describe('both loopback addresses', () => {
  test('the host holds its port on ::1 as well, so localhost names only the host', async () => {
    const r = await start();
    // Needs a machine with an IPv6 loopback, as do the other tests that listen on ::1.
    expect(r.host.ipv6).toBe(true);
    // Another user's listener cannot take [::1]:<port> and serve its own page at localhost.
    await expect(listenV6(r.host.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '::1',
          port: r.host.port,
          path: '/',
          headers: { Host: `localhost:${r.host.port}` },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(page).toEqual({ status: 200, body: expect.stringContaining('<title>Velkora</title>') });
    // And the channel socket over ::1 is the host's too.
    const v6 = await ChannelPage.open(r.host.port, r.host.secret, {
      headers: { Origin: `http://localhost:${r.host.port}` },
    });
    expect(await v6.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    v6.close();
  });

  test('a port someone holds on ::1 is not taken: the host refuses it, or picks another', async () => {
    const squatter = await listenV6(0);
    const taken = (squatter.address() as AddressInfo).port;
    try {
      await expect(start({ port: taken })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // Nothing was left listening on 127.0.0.1 by the refused start.
      const probe = createServer();
      // Resolves only if the port can be taken. Were it still held, the probe's error would have
      // no listener and would be thrown.
      await new Promise<void>((resolve) => probe.listen(taken, '127.0.0.1', () => resolve()));
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('connection table', () => {
  test('when it is full, the oldest unproven connection makes room; a proven page stays', async () => {
    // The page and 20 strangers compete for 8 places. The page and 7 strangers fill the table,
    // then each of the other 13 pushes out the oldest stranger. The page is the oldest of all, so
    // only its proof keeps it in.
    const r = await start({ limits: { maxConnections: 8 } });
    const page = await Page.open(r);
    const strangers = Array.from({ length: 20 }, () => {
      const socket = connect(r.host.port, '127.0.0.1');
      // Being closed by the host can surface as a connection error, which would be thrown without
      // a listener.
      socket.on('error', () => undefined);
      return socket;
    });
    await Promise.all(strangers.map((s) => new Promise((done) => s.once('connect', done))));
    // A client's connect can complete before the host has handled the socket, so the count is
    // polled. The deadline lets the expectation below report a failure instead of looping forever.
    const started = Date.now();
    while (r.host.connectionCount() > 8 && Date.now() - started < 5_000) {
      await new Promise((done) => setTimeout(done, 10));
    }
    expect(r.host.connectionCount()).toBeLessThanOrEqual(8);
    // The page's socket was not among those closed, and it still answers; a page load gets in.
    expect(await page.call('vpnControl', 'stage')).toEqual({ id: 1, result: 'disconnected' });
    // This request needs a place as well, and a stranger has to give way for it.
    expect((await get(r.host, '/')).status).toBe(200);
    for (const s of strangers) s.destroy();
    page.close();
  });
});

describe('lists', () => {
  test('both lists are served with their types, and counted', async () => {
    const r = await start();
    const headers = {};
    const relay = await get(r.host, '/api/iphone/', headers);
    expect(relay).toMatchObject({ status: 200, body: RELAY_TEXT });
    expect(relay.headers['content-type']).toBe('text/plain; charset=utf-8');
    const operator = await get(r.host, '/operator/includes/api.php?allServers', headers);
    expect(operator.status).toBe(200);
    expect(operator.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(operator.body)).toEqual(OPERATOR);
    // Without `allServers` in the query the operator path is a 404, and the counts below show it
    // is not counted as a list request.
    expect((await get(r.host, '/operator/includes/api.php', headers)).status).toBe(404);
    expect([r.host.lists.relay.requests, r.host.lists.operator.requests]).toEqual([1, 1]);
  });

  test('a held reply waits for release; lists can be changed and made to fail', async () => {
    const r = await start();
    const headers = {};
    const relay = r.host.lists.relay;
    relay.hold();
    let answered = false;
    const pending = get(r.host, '/api/iphone/', headers).then((res) => {
      answered = true;
      return res;
    });
    // Waits until the host has the request in hand; otherwise `answered` could be false merely
    // because nothing had arrived yet.
    await relay.waitForRequests(1);
    // The operator list is not held.
    expect((await get(r.host, '/operator/includes/api.php?allServers', headers)).status).toBe(200);
    expect(answered).toBe(false);
    // Changed while the reply is held, and the held request gets the new text: the body is settled
    // at release, not on arrival.
    relay.set('*vpn_servers\r\nchanged\r\n');
    relay.release();
    expect((await pending).body).toBe('*vpn_servers\r\nchanged\r\n');

    r.host.lists.operator.fail(500);
    expect((await get(r.host, '/operator/includes/api.php?allServers', headers)).status).toBe(500);
    // Ends the failure and brings back the list the host was started with.
    r.host.lists.operator.reset();
    const back = await get(r.host, '/operator/includes/api.php?allServers', headers);
    expect(JSON.parse(back.body)).toEqual(OPERATOR);
  });

  test('the relay list can come from another service, the operator list from a file', async () => {
    let upstreamCalls = 0;
    const upstream: Server = createServer((_req, res) => {
      upstreamCalls += 1;
      // Only the first request succeeds. The host's second reply must therefore be a 502: it
      // neither repeats the earlier text nor passes on the upstream's 503.
      if (upstreamCalls > 1) {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('*vpn_servers\r\nupstream\r\n');
    });
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const file = join(webRoot, '..', 'operator.json');
    writeFileSync(file, JSON.stringify([{ id: 1, name: 'From file' }]));
    try {
      const r = await start({
        relayList: upstreamTextSource(
          `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`,
        ),
        operatorList: jsonFileSource(file),
      });
      const headers = {};
      expect((await get(r.host, '/api/iphone/', headers)).body).toBe(
        '*vpn_servers\r\nupstream\r\n',
      );
      expect((await get(r.host, '/api/iphone/', headers)).status).toBe(502);
      const op = await get(r.host, '/operator/includes/api.php?allServers', headers);
      expect(JSON.parse(op.body)).toEqual([{ id: 1, name: 'From file' }]);
      // Cut off in mid-object. The file is read again after the start, so the damage shows in the
      // next reply.
      writeFileSync(file, '[{"id": 1,');
      expect((await get(r.host, '/operator/includes/api.php?allServers', headers)).status).toBe(
        502,
      );
    } finally {
      // A kept-alive connection from the host would otherwise hold up `close`.
      upstream.closeAllConnections();
      await new Promise((done) => upstream.close(done));
    }
    // Thrown when the source is created, before a request is made.
    expect(() => upstreamTextSource('file:///etc/passwd')).toThrow('http');

    // A source that cannot be reached: the log says why, the page gets 502.
    const closed = createServer();
    // Opened and closed again just to learn a port where nothing listens, so that connecting to it
    // is refused.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const r = await start({ relayList: upstreamTextSource(`http://127.0.0.1:${port}/`) });
    expect((await get(r.host, '/api/iphone/')).status).toBe(502);
    expect(r.lines).toContain(
      `relay list unavailable: relay source 127.0.0.1:${port} unreachable: ECONNREFUSED`,
    );
  });
});
