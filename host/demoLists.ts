import { operatorServers } from '../fixtures/operatorServers';
import { relayListText } from '../fixtures/relayList';
import { type ListSource, jsonSource, textSource } from './lists';

/** Rows of the demo relay list: enough to scroll, small enough to read. */
export const DEMO_RELAY_ROWS = 40;

/** The demo relay list, the same text on every request of a run. */
export function demoRelaySource(rows = DEMO_RELAY_ROWS): ListSource {
  const text = relayListText({ rows, seed: 1 });
  return textSource(() => text);
}

export function demoOperatorSource(): ListSource {
  return jsonSource(() => operatorServers);
}
