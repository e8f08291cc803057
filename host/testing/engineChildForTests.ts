/**
 * A host stand-in for tests of how the openvpn engine ends: reads one JSON request on stdin
 * (engine options, start parameters, what to do once connected), runs the engine and reports
 * on stdout, one JSON object a line: {"log"}, {"stage"}, {"recovered"}.
 *
 *   then: "exit"    process.exit(0) once connected (no dispose)
 *   then: "stay"    stay connected until killed
 *   then: "recover" start nothing: wait for the start-up repairs and exit
 */
import { type OpenVpnEngineOptions, OpenVpnEngine } from '../openvpn/openvpnEngine';

interface Request {
  options: OpenVpnEngineOptions;
  config?: string;
  then: 'exit' | 'stay' | 'recover';
}

const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

async function main(): Promise<void> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  const request = JSON.parse(text) as Request;
  const engine = new OpenVpnEngine({ log: (line) => say({ log: line }) }, request.options);
  await engine.recovered;
  say({ recovered: true });
  if (request.then === 'recover') {
    await engine.dispose();
    return;
  }
  engine.onStage((stage) => {
    say({ stage });
    if (stage === 'connected' && request.then === 'exit') process.exit(0);
  });
  await engine.start({
    config: request.config ?? '',
    country: null,
    username: null,
    password: null,
  });
  setInterval(() => undefined, 60_000);
}

main().catch((error: unknown) => {
  say({ error: String(error) });
  process.exit(1);
});
