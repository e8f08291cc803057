import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { type Socket, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManagementListener } from './management';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkora-mgmt-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function dial(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('the management socket openvpn connects to', () => {
  test('takes the first connection only; the socket is gone once it came', async () => {
    const path = join(dir, 'mgmt.sock');
    const listener = await ManagementListener.open(path);
    const peer = await dial(path);
    const client = await listener.accept(Date.now() + 5_000);
    const lines: string[] = [];
    client.onMessage((line) => lines.push(line));
    peer.write('>HOLD:Waiting for hold release:0\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual(['>HOLD:Waiting for hold release:0']);

    // No second peer can feed the engine states.
    expect(existsSync(path)).toBe(false);
    await expect(dial(path)).rejects.toMatchObject({
      code: expect.stringMatching(/ENOENT|ECONNREFUSED/),
    });

    // The answer to a command comes back to its caller.
    peer.on('data', (chunk) => {
      if (String(chunk) === 'state on\n')
        peer.write('SUCCESS: real-time state notification set to ON\n');
    });
    await expect(client.command('state on')).resolves.toMatch(/^SUCCESS:/);
    client.close();
    peer.destroy();
  });

  test.each([
    ['the process has ended', (ended: () => void) => ended(), 60_000],
    ['the time is up', () => undefined, 50],
  ])('gives up when %s, and stops listening', async (_what, end, limitMs) => {
    const path = join(dir, 'mgmt.sock');
    const listener = await ManagementListener.open(path);
    let ended = () => {};
    const gone = new Promise<void>((resolve) => (ended = resolve));
    const accepted = listener.accept(Date.now() + limitMs, gone);
    end(ended);
    await expect(accepted).rejects.toThrow('the management interface did not come up');
    expect(existsSync(path)).toBe(false);
  });
});
