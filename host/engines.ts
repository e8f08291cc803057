import type { EngineContext, EngineFactory, VpnEngine } from './engine';
import { OpenVpnEngine, openVpnOptions } from './openvpn/openvpnEngine';
import { SimulatedEngine } from './simulatedEngine';

/**
 * Engines the host can run, by the name given to `--engine`. A real tunnel engine joins this
 * table with its own factory; nothing else in the host needs to change.
 */
export const ENGINES: Readonly<Record<string, EngineFactory>> = {
  simulated: ({ settings }) =>
    new SimulatedEngine({ stepDelayMs: settings.stepDelayMs, fail: settings.failConnect }),
  openvpn: (ctx) => new OpenVpnEngine(ctx, openVpnOptions(ctx.settings)),
};

export const DEFAULT_ENGINE = 'simulated';

export function createEngine(name: string, context: EngineContext): VpnEngine {
  const factory = Object.hasOwn(ENGINES, name) ? ENGINES[name] : undefined;
  if (!factory) {
    throw new Error(`Unknown engine "${name}" (available: ${Object.keys(ENGINES).join(', ')})`);
  }
  return factory(context);
}
