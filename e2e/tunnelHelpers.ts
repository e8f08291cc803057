/**
 * Helpers of the real-tunnel browser test: what the user sees of the connect button, and what
 * the machine holds of openvpn (processes, namespaces, tun devices) before and after.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { browserSkipReason } from './harness';
import { testbedSupport } from '../host/testing/openvpnTestBed';

/** Why the real-tunnel test cannot run here, or false when it can. */
export function tunnelSkipReason(): string | false {
  const bed = testbedSupport();
  if (!bed.ok) {
    return `real-tunnel browser test skipped: ${bed.reason} (it needs root, openvpn, openssl and ip netns)`;
  }
  return browserSkipReason();
}

/**
 * Installed before the app's own scripts: records every text the connect label takes, in order,
 * so that stages that last only a moment are seen as well.
 */
export const LABEL_RECORDER = `(() => {
  const seen = [];
  let last = null;
  window.__connectLabels = seen;
  const look = () => {
    const label = document.querySelector('[data-testid="connect-label"]');
    const text = label ? label.textContent : null;
    if (text !== null && text !== last) {
      last = text;
      seen.push(text);
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
})();`;

/** Every text the connect label has shown so far. */
export async function labelsSeen(page: Page): Promise<string[]> {
  return (await page.evaluate('window.__connectLabels ?? []')) as string[];
}

/** Waits until the connect label reads exactly `text`. */
export async function waitForLabel(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page
    .locator('[data-testid="connect-label"]', { hasText: new RegExp(`^${text}$`) })
    .waitFor({ timeout });
}

/** Waits for a message bar whose text contains `text`. */
export async function waitForMessage(page: Page, text: string, timeout = 45_000): Promise<void> {
  await page.getByTestId('message-bar').filter({ hasText: text }).first().waitFor({ timeout });
}

/**
 * Opens the servers screen from the location card and picks row `index` of the Global tab. A tap
 * while a message bar is showing closes only the bar (the choice stands and the screen stays
 * open), so the user taps the row again until the screen closes.
 */
export async function chooseGlobalServer(page: Page, index: number, name: string): Promise<void> {
  await page.getByTestId('location-card').click();
  const screen = page.getByTestId('servers-screen');
  await screen.waitFor();
  const row = page.getByTestId(`server-row-global-${index}`);
  await row.filter({ hasText: name }).waitFor();
  for (let tap = 1; ; tap++) {
    await row.click();
    try {
      await screen.waitFor({ state: 'detached', timeout: 3_000 });
      break;
    } catch (error) {
      if (tap >= 8) throw error;
    }
  }
  await page.getByTestId('location-name').filter({ hasText: name }).waitFor();
}

/** openvpn clients in the namespace: processes run with a management socket (the server has none). */
export function clientsIn(ns: string): number[] {
  const out = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--management');
      } catch {
        return false;
      }
    });
}

/**
 * openvpn processes (and their "ip netns exec" wrappers) this test process started: their
 * command lines name our namespace or our private directories, which carry our pid.
 */
export function ourOpenvpnProcesses(): string[] {
  const out = spawnSync('pgrep', ['-af', 'openvpn'], { encoding: 'utf8' }).stdout ?? '';
  return out.split('\n').filter((line) => line.includes(`-${process.pid}-`));
}

export function namespaces(): string[] {
  const out = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
}

/** Names of the network devices of this (the host's) namespace. */
export function linkNames(): string[] {
  const out = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

/** Names of the tun devices of this namespace. */
/** The tun devices the openvpn engine reported starting on ("openvpn: started on <device>"). */
export function devicesInLog(log: string[]): string[] {
  return log.flatMap((line) => /^openvpn: started on (\S+)/.exec(line)?.[1] ?? []);
}

export function tunNames(): string[] {
  const out = spawnSync('ip', ['-o', 'link', 'show', 'type', 'tun'], { encoding: 'utf8' }).stdout;
  return (out ?? '')
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}
