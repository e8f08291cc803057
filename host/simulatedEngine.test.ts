/*
 * Runs the simulated engine with zero-length pauses and compares the stages it reports with the
 * expected walks. A recorder subscribes before the first start, so tests wait for a stage to
 * arrive instead of for time to pass. Where the exact moment matters, the walk is held and stepped
 * by hand. Each test has an engine of its own.
 */
import { FAILURE_WALK, SUCCESS_WALK, SimulatedEngine } from './simulatedEngine';

const PARAMS = { config: 'client\n', country: 'Japan', username: 'vpn', password: 'vpn' };

/** Records every stage and resolves when a given one arrives. */
function recorder(engine: SimulatedEngine) {
  const seen: string[] = [];
  const waiters: { stage: string; resolve: () => void }[] = [];
  engine.onStage((stage) => {
    seen.push(stage);
    for (const w of waiters.filter((x) => x.stage === stage)) w.resolve();
  });
  return {
    seen,
    // Only a later arrival resolves this; a stage already in `seen` does not count. Asking after
    // `start` still works for later stages because they come from timers.
    until: (stage: string) => new Promise<void>((resolve) => waiters.push({ stage, resolve })),
  };
}

test('a run walks to connected, and stop leads to disconnected', async () => {
  const engine = new SimulatedEngine({ stepDelayMs: 0 });
  const r = recorder(engine);
  expect(engine.stage()).toBe('disconnected');
  await engine.start(PARAMS);
  await r.until('connected');
  await engine.stop();
  await r.until('disconnected');
  expect(r.seen).toEqual([...SUCCESS_WALK, 'disconnected']);
  // Stopping while disconnected reports nothing new.
  await engine.stop();
  await engine.start(PARAMS);
  await r.until('connected');
  // The second stop returned early, its stage being "disconnected" already, so the count stays 1.
  expect(r.seen.filter((s) => s === 'disconnected')).toHaveLength(1);
  await engine.dispose();
});

test('a failing run retries once and gives up without connecting', async () => {
  const engine = new SimulatedEngine({ stepDelayMs: 0, fail: true });
  const r = recorder(engine);
  await engine.start(PARAMS);
  await r.until('disconnected');
  expect(r.seen).toEqual([...FAILURE_WALK]);
  engine.setFailing(false);
  await engine.start(PARAMS);
  await r.until('connected');
  await engine.dispose();
});

test('a second start replaces the run: no stage of the first one lands afterwards', async () => {
  const engine = new SimulatedEngine({ stepDelayMs: 0, fail: true });
  const r = recorder(engine);
  engine.hold();
  await engine.start(PARAMS);
  for (const next of ['wait_connection', 'authenticating']) {
    // The held stage is the one about to be reported. "connecting" never parks, since `start`
    // reports it directly.
    expect(await engine.whenHeld()).toBe(next);
    engine.advance();
  }
  expect(await engine.whenHeld()).toBe('reconnect');
  engine.setFailing(false);
  await engine.start(PARAMS); // replaces the failing run just before its "reconnect"
  expect(await engine.whenHeld()).toBe('wait_connection');
  engine.release();
  await r.until('connected');
  expect(r.seen).toEqual(['connecting', 'wait_connection', 'authenticating', ...SUCCESS_WALK]);

  // A stop in the middle of a run ends it for good, also with a step already due.
  engine.hold();
  await engine.start(PARAMS);
  expect(await engine.whenHeld()).toBe('wait_connection');
  await engine.stop();
  engine.release();
  // Needed before the next start, which would cancel the pending timer and lose this
  // "disconnected".
  await r.until('disconnected');
  await engine.start(PARAMS);
  await r.until('connected');
  // Six entries: the stopped run's "connecting", its "disconnected", then the four of a full walk.
  expect(r.seen.slice(-6)).toEqual(['connecting', 'disconnected', ...SUCCESS_WALK]);
  await engine.dispose();
});

test('the end of each run tells whether a stop was asked for', async () => {
  const engine = new SimulatedEngine({ stepDelayMs: 0 });
  const r = recorder(engine);
  expect(engine.endCause()).toBeNull();
  await engine.start(PARAMS);
  await r.until('connected');
  await engine.stop();
  await r.until('disconnected');
  expect(engine.endCause()).toBe('stop');

  // A stop asked for with nothing running does not mark the next run's end.
  await engine.stop();
  await engine.start(PARAMS);
  await r.until('connected');
  engine.drop();
  // `drop` reports within the call, so there is nothing to wait for.
  expect(engine.endCause()).toBe('lost');

  engine.setFailing(true);
  const failed = r.until('disconnected');
  await engine.start(PARAMS);
  await failed;
  expect(engine.endCause()).toBe('lost');
});
