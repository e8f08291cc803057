/**
 * The app in Chromium against the desktop host with the OpenVPN engine and a real OpenVPN server
 * (a private network namespace with its own throw-away keys, checking user name and password).
 * The user picks servers and taps the connect button; the tests read what the page shows and
 * check the host's and the machine's side of it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ensureE2eBuild, launchBrowser, newAppPage, within } from './harness';
import {
  LABEL_RECORDER,
  chooseGlobalServer,
  clientsIn,
  labelsSeen,
  linkNames,
  namespaces,
  ourOpenvpnProcesses,
  tunNames,
  devicesInLog,
  tunnelSkipReason,
  waitForLabel,
  waitForMessage,
} from './tunnelHelpers';
import type { OperatorServerJson } from '../fixtures/operatorServers';
import { relayListText } from '../fixtures/relayList';
import { jsonSource, textSource } from '../host/lists';
import { sanitizeProfile } from '../host/openvpn/profile';
import { type Testbed, createTestbed } from '../host/testing/openvpnTestBed';
import { type Host, startHost } from '../host/server';

/** Connect-label texts while an attempt is under way (the stage itself is shown). */
const BUSY = new Set(['connecting', 'wait_connection', 'authenticating', 'reconnect']);
const HOME = 'home-screen';

// Rows of the Global tab: operator "recommend" first, then operator "global", then the relays.
const GOOD = { index: 0, name: 'Velkora Test Server' };
/**
 * The index is the row's position in the Global tab, so it must follow the order of the operator
 * list and relay list built in the setup. The name is checked against that row before it is
 * tapped.
 */
const UNREACHABLE = { index: 1, name: 'Velkora Nobody Home' };
const HOSTILE = { index: 2, name: 'Velkora Hostile' };
/** A relay: the app sends the relays' common credential, which the test server refuses. */
const RELAY = { index: 3, name: 'Germany' };

// The skip value is worked out while the suite is being declared: a text skips everything with
// that reason, false lets it run. The tests share one host, one page and one log, and they rely on
// running in the order written.
describe('a real tunnel from the app in Chromium', { skip: tunnelSkipReason() }, () => {
  let bed: Testbed | undefined;
  let host: Host | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let markers: string;
  let marker: string;
  let hostile: string;
  // Collects the host's lines for the whole run and is never emptied. Single scenarios look at a
  // slice of it, while the last test searches all of it.
  const log: string[] = [];

  /** Stops everything this file started; safe to call again, whatever failed before. */
  async function teardown(): Promise<void> {
    // Closing goes from the user inwards: page, browser, host, then the test server and its
    // namespace, which the host's engine works in. A failed close is swallowed so that the later
    // steps still run.
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await host?.close().catch(() => undefined);
    await bed?.cleanup();
    if (markers) rmSync(markers, { recursive: true, force: true });
  }

  before(async () => {
    const dist = await ensureE2eBuild();
    markers = mkdtempSync(join(tmpdir(), 'velkora-markers-'));
    // This path does not exist at first, because the folder around it is newly made. Only the "up"
    // command of the hostile profile would create it, so its presence means that the script ran.
    marker = join(markers, 'up-ran');
    bed = await createTestbed();
    const testbed = bed;
    // Apart from the one extra "up" line this is the same kind of profile the good server gets,
    // with valid credentials too, so a refusal can only come from that line.
    hostile = testbed.profile({ extra: [`up "/bin/sh -c 'touch ${marker}'"`] });
    const operator: OperatorServerJson[] = [
      {
        serverName: GOOD.name,
        flagURL: 'de',
        ovpnConfiguration: testbed.profile(),
        vpnUserName: testbed.username,
        vpnPassword: testbed.password,
        region_id: 'recommend',
        isFree: '1',
      },
      {
        serverName: UNREACHABLE.name,
        flagURL: 'de',
        ovpnConfiguration: testbed.profile({ port: 1999 }),
        vpnUserName: testbed.username,
        vpnPassword: testbed.password,
        region_id: 'global',
        isFree: '1',
      },
      {
        serverName: HOSTILE.name,
        flagURL: 'de',
        ovpnConfiguration: hostile,
        vpnUserName: testbed.username,
        vpnPassword: testbed.password,
        region_id: 'global',
        isFree: '1',
      },
    ];
    // The relay hands out a profile for the same running test server. The connection therefore
    // gets as far as the password check, and only the credentials make it fail.
    const relays = relayListText({
      rows: 1,
      countries: [{ long: 'Germany', short: 'DE' }],
      profile: () => testbed.profile(),
    });
    // Port 0 lets the system choose a free port, which is why the tests open the address from
    // host.url instead of a fixed one.
    host = await startHost({
      port: 0,
      webRoot: dist,
      engine: 'openvpn',
      // Journals of the engine's changes go to the test's own folder.
      engineSettings: { netns: testbed.ns, stateDir: join(markers, 'state') },
      relayList: textSource(() => relays),
      operatorList: jsonSource(() => operator),
      log: (line) => log.push(line),
      announce: () => undefined,
    });
    browser = await launchBrowser();
    const app = await newAppPage(browser);
    context = app.context;
    page = app.page;
    // An init script takes effect on the navigations that follow, so it has to be added before the
    // first test opens the page. Without it labelsSeen would return an empty list.
    await page.addInitScript({ content: LABEL_RECORDER });
    // The interstitial the app shows on "connected" covers the screen; the user closes it.
    await page.addLocatorHandler(page.getByTestId('test-ad-overlay'), async () => {
      await page.getByTestId('test-ad-close').click();
    });
  });

  after(teardown);

  /** Host log lines and connect-label texts from now on. */
  async function mark() {
    const logFrom = log.length;
    // The recorder stores a text only when it changes. The label already on show at this moment
    // lies before the offset, so labels() begins with the next change: with one text recorded so
    // far, it returns entries from index 1 on.
    const labelsFrom = (await labelsSeen(page)).length;
    return {
      log: () => log.slice(logFrom),
      stages: () =>
        log
          .slice(logFrom)
          .filter((line) => line.startsWith('stage '))
          .map((line) => line.slice('stage '.length)),
      labels: async () => (await labelsSeen(page)).slice(labelsFrom),
    };
  }

  /** Resolves once the host log holds a line containing `text` (among `from()`). */
  async function logLine(text: string, from: () => string[], ms = 60_000): Promise<void> {
    const deadline = Date.now() + ms;
    // The list is fetched anew on each round, so lines logged meanwhile are found. A line that is
    // already there ends the wait at once, before the deadline is looked at.
    while (!from().some((line) => line.includes(text))) {
      if (Date.now() > deadline) {
        throw new Error(`Gave up waiting for "${text}" in the host log:\n${from().join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Each scenario starts disconnected, also when the one before failed half-way. */
  async function fromDisconnected(): Promise<void> {
    assert.ok(host);
    // Stops the engine directly, without the button, since a failed scenario may have left the
    // page in any state. The page learns of it afterwards, hence the wait for the label.
    if (host.engine.stage() !== 'disconnected') await host.engine.stop();
    await waitForLabel(page, 'Tap to Connect');
  }

  test(
    'first launch, pick the test server, connect, carry traffic, disconnect',
    { timeout: 180_000 },
    async (t) => {
      assert.ok(bed && host);
      // The suite's only navigation. Later tests go on with this loaded page, and a reload would
      // also start the recorded labels from empty and upset the offsets taken by mark().
      await page.goto(host.url);
      await page.getByTestId(HOME).waitFor({ timeout: 60_000 });
      await waitForLabel(page, 'Tap to Connect');
      await chooseGlobalServer(page, GOOD.index, GOOD.name);

      // Taken before the tap, so that the very first stage falls inside the slice.
      const seen = await mark();
      await page.getByTestId('connect-button').click();
      await waitForLabel(page, 'Connected');
      await waitForMessage(page, 'VPN successfully connected');

      // The host went through every stage; the label showed busy stages only, then "Connected".
      assert.deepEqual(seen.stages(), [
        'connecting',
        'wait_connection',
        'authenticating',
        'connected',
      ]);
      const labels = await seen.labels();
      t.diagnostic(`connect label: ${labels.join(' > ')}`);
      assert.equal(labels.at(-1), 'Connected', labels.join(' > '));
      const busy = labels.slice(0, -1);
      assert.ok(busy.length > 0, `no busy stage was shown: ${labels.join(' > ')}`);
      assert.ok(
        busy.every((label) => BUSY.has(label)),
        labels.join(' > '),
      );
      const order = seen.stages();
      // The page may skip a very short stage, so the labels need not equal the stages; they only
      // must not run backwards. "connecting > authenticating" gives [0, 2], which is already
      // sorted and passes, while the reverse gives [2, 0] and fails.
      assert.deepEqual(
        busy.map((label) => order.indexOf(label)),
        busy.map((label) => order.indexOf(label)).sort((a, b) => a - b),
        `labels out of order: ${labels.join(' > ')}`,
      );
      assert.equal(host.engine.stage(), 'connected');
      assert.equal(clientsIn(bed.ns).length, 1);

      const proof = await bed.proveTraffic();
      assert.equal(proof.echoedBytes, 48 * 1024);
      // The echo is 49152 bytes. Both tun devices must have counted at least that much, which
      // shows that the data went through the tunnel and not around it; packet headers can push the
      // counts higher, so equality is not asked for.
      assert.ok(proof.clientTunSent >= proof.echoedBytes, JSON.stringify(proof));
      assert.ok(proof.serverTunReceived >= proof.echoedBytes, JSON.stringify(proof));

      await page.getByTestId('connect-button').click();
      await waitForLabel(page, 'Tap to Connect');
      await waitForMessage(page, 'VPN successfully disconnected');
      assert.equal(host.engine.stage(), 'disconnected');
      assert.deepEqual(clientsIn(bed.ns), []);
    },
  );

  test(
    'the server dies while connected: "reconnect", then "Connected" once it is back',
    { timeout: 180_000 },
    async () => {
      assert.ok(bed && host);
      await fromDisconnected();
      await chooseGlobalServer(page, GOOD.index, GOOD.name);
      await page.getByTestId('connect-button').click();
      await waitForLabel(page, 'Connected');

      // Taken once the tunnel stands, so the lists compared below hold only what the loss of the
      // server causes.
      const seen = await mark();
      await bed.killServer();
      await waitForLabel(page, 'reconnect', 45_000);
      assert.equal(host.engine.stage(), 'reconnect');
      // The server comes back only after both page and host have shown "reconnect"; an earlier
      // start could let the outage pass unnoticed.
      await bed.startServer();
      await waitForLabel(page, 'Connected', 60_000);
      // The exact list also rules out a "disconnected" or a second "connecting" in between, which
      // would mean that the attempt had ended and begun anew.
      assert.deepEqual(seen.stages(), ['reconnect', 'connected']);
      assert.deepEqual(await seen.labels(), ['reconnect', 'Connected']);
      // The same openvpn run brought the tunnel back, and it carries traffic again.
      assert.equal(clientsIn(bed.ns).length, 1);
      assert.ok((await bed.proveTraffic()).serverTunReceived >= 48 * 1024);

      await page.getByTestId('connect-button').click();
      await waitForLabel(page, 'Tap to Connect');
      assert.deepEqual(clientsIn(bed.ns), []);
    },
  );

  for (const { what, row, reason } of [
    {
      what: 'a refused password (a relay, which gets the relays\u2019 common credential)',
      row: RELAY,
      reason: 'the server refused the user name or password',
    },
    { what: 'an unreachable server', row: UNREACHABLE, reason: 'the server did not answer' },
  ]) {
    test(
      `${what} ends in "disconnected" and the button is back to "Tap to Connect"`,
      { timeout: 180_000 },
      async () => {
        assert.ok(bed && host);
        await fromDisconnected();
        await chooseGlobalServer(page, row.index, row.name);
        const seen = await mark();
        await page.getByTestId('connect-button').click();
        // openvpn gives up on its own (the engine's retry bound), not because of a stop.
        await logLine(`: ${reason}`, seen.log);
        // This wait has to come after the one for the log line. Right after the tap the label may
        // still read "Tap to Connect" from before, and the wait would then succeed before the
        // attempt had begun.
        await waitForLabel(page, 'Tap to Connect');
        assert.equal(await page.getByTestId('connect-spinner').count(), 0);
        assert.equal(host.engine.stage(), 'disconnected');
        assert.deepEqual(clientsIn(bed.ns), []);

        const stages = seen.stages();
        // Only the two ends are fixed, because the stages between them depend on how far the
        // attempt gets: a refused password needs an answering server, an unreachable one never
        // gives an answer.
        assert.equal(stages[0], 'connecting');
        assert.equal(stages.at(-1), 'disconnected');
        assert.ok(!stages.includes('connected'), stages.join(', '));
        const labels = await seen.labels();
        assert.equal(labels.at(-1), 'Tap to Connect', labels.join(' > '));
        assert.ok(labels.slice(0, -1).length > 0, `no busy stage was shown: ${labels.join(' > ')}`);
        assert.ok(!labels.includes('Connected'), labels.join(' > '));
        assert.ok(!seen.log().some((line) => line.includes('stopped')), seen.log().join('\n'));
      },
    );
  }

  test(
    'a profile with an "up" script is refused: the user reads why, nothing runs',
    { timeout: 120_000 },
    async () => {
      assert.ok(bed && host);
      // The test asks the sanitizer itself for the refusal, so that the page can be compared with
      // the full reason and not with a copied text.
      const checked = sanitizeProfile(hostile);
      assert.equal(checked.ok, false);
      const refusal = checked.ok ? '' : checked.reason;
      // Also makes sure that the reason is not empty; an empty text would match whatever message
      // bar is showing.
      assert.match(refusal, /does not allow: up \(/);

      await fromDisconnected();
      await chooseGlobalServer(page, HOSTILE.index, HOSTILE.name);
      const seen = await mark();
      // The host's list of calls still holds the starts of earlier tests, so the wait below needs
      // a running number: after four starts it waits for the fifth.
      const starts = host.calls.filter((c) => c.method === 'start').length;
      await page.getByTestId('connect-button').click();
      // Proves that the tap reached the host. The checks that nothing happened would otherwise
      // also pass for a tap that got lost.
      await within(host.waitForCall('vpnControl', 'start', starts + 1), 'the start call');
      await waitForMessage(page, refusal);

      assert.equal(existsSync(marker), false, 'the up script ran');
      assert.deepEqual(clientsIn(bed.ns), []);
      assert.ok(
        !seen.log().some((line) => line.includes('openvpn: started')),
        seen.log().join('\n'),
      );
      // Empty, not even "connecting": the profile is turned down before the engine enters a stage.
      assert.deepEqual(seen.stages(), []);
      assert.equal(host.engine.stage(), 'disconnected');
      assert.deepEqual(await seen.labels(), []);
      // Read straight from the page, because the recorder has no new entry when the label does not
      // change.
      assert.equal(await page.getByTestId('connect-label').textContent(), 'Tap to Connect');
    },
  );

  // Has to stay last, since it shuts down the host, browser and server that the other tests use.
  // The after hook then runs the same teardown once more.
  test('nothing is left behind: no openvpn, no namespace, no tun device', async () => {
    assert.ok(bed && host);
    const ns = bed.ns;
    // The logs carried stages and reasons, never the profile or the credentials.
    for (const line of log) {
      for (const secret of [bed.username, bed.password, 'BEGIN', 'PRIVATE', 'remote 127']) {
        assert.ok(!line.includes(secret), `the host logged a secret: ${line}`);
      }
    }
    await teardown();
    assert.deepEqual(ourOpenvpnProcesses(), []);
    assert.ok(!namespaces().includes(ns), `namespace ${ns} is still there`);
    // Only this test's own devices count: other checkouts may run tunnels at the same time.
    const ours = new Set([bed.serverDevice, ...devicesInLog(log)]);
    // The set starts with the server's device, so a size above 1 means that at least one client
    // device was found in the log. Without this the check below could pass without looking at a
    // client device.
    assert.ok(ours.size > 1, 'the host log names no tun device');
    assert.deepEqual(
      [...tunNames(), ...linkNames()].filter((name) => ours.has(name)),
      [],
    );
    assert.equal(existsSync(marker), false);
  });
});
