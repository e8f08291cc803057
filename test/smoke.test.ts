/*
 * Round trip through the guarded `fetch` to a throwaway HTTP server.
 */
import { createServer } from 'node:http';

test('fetch reaches a real loopback server from the test environment', async () => {
  const server = createServer((_, res) => res.end('ok'));
  // Port 0 lets the system pick a free one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const res = await fetch(`http://127.0.0.1:${port}/`);
  expect(await res.text()).toBe('ok');
  // A kept-alive connection could otherwise hold up `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
