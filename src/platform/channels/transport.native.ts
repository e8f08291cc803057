import { NativeEventEmitter, NativeModules, type NativeModule } from 'react-native';

import { type ChannelTransport, PlatformException, missingMethod } from './types';

type NativeChannelModule = NativeModule & Record<string, unknown>;

function moduleFor(channel: string): NativeChannelModule | undefined {
  return (NativeModules as Record<string, NativeChannelModule | undefined>)[channel];
}

/**
 * Binding to the host app's native modules: a method channel is the native module of that name,
 * each method one of its promise-returning functions; an event channel is the native module of
 * that name, whose events carry the channel's name as their event type.
 */
export function createDefaultTransport(): ChannelTransport {
  return {
    async invoke(channel, method, args) {
      const mod = moduleFor(channel);
      const fn = mod?.[method];
      if (typeof fn !== 'function') throw missingMethod(channel, method);
      try {
        return await (fn as (a: unknown) => Promise<unknown>).call(mod, args ?? null);
      } catch (error) {
        const e = error as { code?: string; message?: string };
        throw new PlatformException(e.code ?? 'error', e.message ?? String(error));
      }
    },
    listen(channel, onEvent, onError) {
      const mod = moduleFor(channel);
      if (!mod) {
        onError(
          new PlatformException('unavailable', `No native module for event channel ${channel}`),
        );
        return () => undefined;
      }
      const emitter = new NativeEventEmitter(mod);
      const sub = emitter.addListener(channel, onEvent);
      return () => sub.remove();
    },
  };
}
