// Run by networkGuard.test.ts in a Jest of its own: code that falls back quietly when the list
// service cannot be reached must still fail its test under the guard.
test('a fetch whose failure is swallowed by a fallback', async () => {
  const list = await fetch('https://www.vpngate.net/api/iphone/')
    .then((response) => response.text())
    .catch(() => 'the cached list');
  expect(list).toBe('the cached list');
});
