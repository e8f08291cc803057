/**
 * A relay that dies under a real tunnel, as the user sees it: the app in Chromium, the host with
 * the openvpn engine, and a real OpenVPN server in a namespace of its own per case, killed or cut
 * off (every packet dropped). One server pushes a keepalive, one does not; a live relay left idle
 * is the control. The cases run side by side: each waits for openvpn's own timers.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ensureE2eBuild, launchBrowser, newAppPage, within } from './harness';
import {
  LABEL_RECORDER,
  chooseGlobalServer,
  labelsSeen,
  tunnelSkipReason,
  waitForLabel,
} from './tunnelHelpers';
import { barsSeen, recordScreenFromLoad } from './screenRecorder';
import { relayListText } from '../fixtures/relayList';
import { jsonSource, textSource } from '../host/lists';
import { type Testbed, createTestbed } from '../host/testing/openvpnTestBed';
import { type Host, startHost } from '../host/server';

const SERVER = 'Velkora Test Server';
/** How long the control stays idle: longer than any restart time the engine sets. */
const IDLE_MS = 90_000;

interface Case {
  bed: Testbed;
  host: Host;
  page: Page;
  log: string[];
  close(): Promise<void>;
}

describe(
  'a relay that dies under the tunnel',
  { skip: tunnelSkipReason(), concurrency: true },
  () => {
    let browser: Browser;
    let dist: string;
    const open = new Set<Case>();

    before(async () => {
      dist = await ensureE2eBuild();
      browser = await launchBrowser();
    });

    after(async () => {
      await Promise.all([...open].map((c) => c.close()));
      await browser?.close();
    });

    /** A server of its own, a host on it, and the app connected to it. */
    async function connected(keepalive: 'pushed' | 'unpushed'): Promise<Case> {
      const bed = await createTestbed({ keepalive });
      const stateDir = mkdtempSync(join(tmpdir(), `velkora-dead-relay-${process.pid}-`));
      const log: string[] = [];
      const relays = relayListText({
        rows: 1,
        countries: [{ long: 'Germany', short: 'DE' }],
        profile: () => bed.profile(),
      });
      let host: Host | undefined;
      let closePage = async () => undefined as void;
      const close = async () => {
        await closePage().catch(() => undefined);
        await host?.close().catch(() => undefined);
        await bed.cleanup();
        rmSync(stateDir, { recursive: true, force: true });
      };
      try {
        host = await startHost({
          port: 0,
          webRoot: dist,
          engine: 'openvpn',
          engineSettings: { netns: bed.ns, stateDir },
          relayList: textSource(() => relays),
          operatorList: jsonSource(() => [
            {
              serverName: SERVER,
              flagURL: 'de',
              ovpnConfiguration: bed.profile(),
              vpnUserName: bed.username,
              vpnPassword: bed.password,
              region_id: 'recommend',
              isFree: '1',
            },
          ]),
          log: (line) => log.push(line),
          announce: () => undefined,
        });
        const app = await newAppPage(browser);
        closePage = () => app.context.close();
        const { page } = app;
        await page.addInitScript({ content: LABEL_RECORDER });
        await recordScreenFromLoad(page);
        await page.addLocatorHandler(page.getByTestId('test-ad-overlay'), async () => {
          await page.getByTestId('test-ad-close').click();
        });
        await page.goto(host.url);
        await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
        await chooseGlobalServer(page, 0, SERVER);
        await page.getByTestId('connect-button').click();
        await waitForLabel(page, 'Connected', 60_000);
        const running: Case = { bed, host, page, log, close };
        open.add(running);
        return running;
      } catch (error) {
        await close();
        throw error;
      }
    }

    /** After the fault: the tunnel is given up and the user is told it was lost, never a success. */
    async function toldLost(c: Case): Promise<void> {
      await within(
        waitForLabel(c.page, 'Tap to Connect', 120_000),
        'the end of the tunnel',
        130_000,
      );
      await c.page
        .getByTestId('message-bar')
        .filter({ hasText: 'VPN connection lost' })
        .first()
        .waitFor({ timeout: 30_000 });
      const bars = await barsSeen(c.page);
      assert.ok(!bars.some((b) => b.includes('successfully disconnected')), bars.join(' | '));
      const labels = await labelsSeen(c.page);
      assert.ok(labels.includes('reconnect'), `the drop was shown: ${labels.join(' > ')}`);
      assert.equal(c.host.engine.stage(), 'disconnected');
      assert.equal(c.host.engine.endCause?.(), 'lost');
    }

    for (const keepalive of ['pushed', 'unpushed'] as const) {
      for (const fault of ['killed', 'black-holed'] as const) {
        test(
          `a relay that ${keepalive === 'pushed' ? 'pushes' : 'pushes no'} keepalive, ${fault}`,
          {
            timeout: 300_000,
          },
          async () => {
            const c = await connected(keepalive);
            try {
              if (fault === 'killed') await c.bed.killServer();
              else await c.bed.blackHole();
              // openvpn notices the silence itself, by the relay's timers or the engine's own.
              await within(
                (async () => {
                  while (!c.log.some((l) => l.includes('RECONNECTING (ping-restart)'))) {
                    await new Promise((r) => setTimeout(r, 200));
                  }
                })(),
                'openvpn restarting on the silence',
                90_000,
              );
              await toldLost(c);
            } finally {
              open.delete(c);
              await c.close();
            }
          },
        );
      }
    }

    test(
      'a live relay that pushes no keepalive, left idle, stays "Connected"',
      {
        timeout: 300_000,
      },
      async () => {
        const c = await connected('unpushed');
        try {
          const from = (await labelsSeen(c.page)).length;
          await new Promise((r) => setTimeout(r, IDLE_MS));
          assert.deepEqual((await labelsSeen(c.page)).slice(from), []);
          assert.equal(await c.page.getByTestId('connect-label').textContent(), 'Connected');
          assert.ok(!c.log.some((l) => l.includes('RECONNECTING')), c.log.join('\n'));
          // And it still carries traffic.
          const proof = await c.bed.proveTraffic();
          assert.ok(proof.echoedBytes > 0);
        } finally {
          open.delete(c);
          await c.close();
        }
      },
    );
  },
);
