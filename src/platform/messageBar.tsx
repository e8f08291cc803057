import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackdropBlur } from './blur';
import { FONT } from './fonts';
import { useAfterNextFrame } from './lateArrival';
import { Pulse, Slide } from './motion';

export type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface MessageBarRequest {
  title: string;
  message: string;
  icon: MaterialIconName;
  /**
   * Asked when the bar's turn comes: a bar whose news is no longer true (a "connected" after the
   * tunnel has gone again) is dropped instead of shown.
   */
  stillTrue?: () => boolean;
}

/** Seconds-scale timings of a bar: 1 s in, 3 s on screen, 1 s out. */
export const BAR_TIMING = { animationMs: 1000, displayMs: 3000 } as const;

/**
 * What the bar's white text stands on, over the blur: the screens' colour at 75 %. Over the
 * brightest content (white) that still gives 6.0:1, so the text reads over rows, ads and
 * dialogs alike, from the bar's first frame to its last.
 */
export const BAR_BACKDROP = 'rgba(46, 46, 61, 0.75)';

/** How far below its place a bar starts and ends: out of sight under the screen's edge. */
const BAR_TRAVEL = 140;

interface ShownBar extends MessageBarRequest {
  id: number;
}

type Phase = 'entering' | 'shown' | 'leaving';

/**
 * The queue of message bars. One bar is on screen at a time; a bar asked for while another is
 * showing appears after that one has gone. A bar identical to one on screen or waiting is not
 * queued again, and a waiting bar whose news has stopped being true is dropped at its turn.
 */
class MessageBarQueue {
  private queue: ShownBar[] = [];
  private current: ShownBar | null = null;
  private phase: Phase = 'entering';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: { bar: ShownBar | null; phase: Phase } = { bar: null, phase: 'entering' };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): { bar: ShownBar | null; phase: Phase } => this.snapshot;

  private emit(): void {
    this.snapshot = { bar: this.current, phase: this.phase };
    for (const listener of [...this.listeners]) listener();
  }

  /** True while a bar is on screen (and not already leaving) or waiting in the queue. */
  get isOpenOrQueued(): boolean {
    return (this.current !== null && this.phase !== 'leaving') || this.queue.length > 0;
  }

  /** Every bar shown or waiting, the current one first (tests read this). */
  get pending(): MessageBarRequest[] {
    return [...(this.current ? [this.current] : []), ...this.queue];
  }

  show(request: MessageBarRequest): void {
    const same = (bar: ShownBar) =>
      bar.title === request.title && bar.message === request.message && bar.icon === request.icon;
    const showing = this.current !== null && this.phase !== 'leaving' && same(this.current);
    if (showing || this.queue.some(same)) return;
    this.queue.push({ ...request, id: this.nextId++ });
    if (!this.current) this.advance();
  }

  /** Closes the bar on screen (it leaves with its animation); the next one follows. */
  closeCurrent(): void {
    if (!this.current || this.phase === 'leaving') return;
    this.leave();
  }

  /** Drops every bar at once, without animation. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.current = null;
    this.emit();
  }

  private advance(): void {
    if (this.timer) clearTimeout(this.timer);
    let next = this.queue.shift() ?? null;
    while (next?.stillTrue && !next.stillTrue()) next = this.queue.shift() ?? null;
    this.current = next;
    this.phase = 'entering';
    this.emit();
    if (!this.current) return;
    this.timer = setTimeout(() => {
      this.phase = 'shown';
      this.emit();
      this.timer = setTimeout(() => this.leave(), BAR_TIMING.displayMs);
    }, BAR_TIMING.animationMs);
  }

  private leave(): void {
    if (this.timer) clearTimeout(this.timer);
    this.phase = 'leaving';
    this.emit();
    this.timer = setTimeout(() => this.advance(), BAR_TIMING.animationMs);
  }
}

export const MessageBars = new MessageBarQueue();

function Bar(props: { bar: ShownBar; phase: Phase }): React.JSX.Element {
  // The bar slides in and out rather than fading: its backdrop is whole on every frame (an
  // opacity on the bar would also cut the blur off from what lies behind it).
  return (
    <Slide
      shown={props.phase !== 'leaving'}
      travel={BAR_TRAVEL}
      durationMs={BAR_TIMING.animationMs}
      testID="message-bar"
      accessibilityRole="alert"
      style={styles.bar}
    >
      <BackdropBlur sigma={7} tint={BAR_BACKDROP} />
      <View style={styles.row}>
        <Pulse low={0.4} halfMs={800}>
          <MaterialIcons name={props.bar.icon} size={24} color="#FFFFFF" />
        </Pulse>
        <View style={styles.texts}>
          <Text style={styles.title}>{props.bar.title}</Text>
          <Text style={styles.message}>{props.bar.message}</Text>
        </View>
      </View>
    </Slide>
  );
}

/** Draws the current message bar, floating at the bottom; mounted once by the root view. */
export function MessageBarHost(): React.JSX.Element | null {
  const { bar: current, phase } = useSyncExternalStore(
    MessageBars.subscribe,
    MessageBars.getSnapshot,
    MessageBars.getSnapshot,
  );
  // A new bar comes a frame after the screen change it tells of (it starts below the edge).
  const bar = useAfterNextFrame(current, (b) => b.id);
  if (!bar) return null;
  return (
    <View style={styles.host} pointerEvents="box-none">
      <Bar key={bar.id} bar={bar} phase={phase} />
    </View>
  );
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', paddingBottom: 10 },
  bar: {
    marginHorizontal: 10,
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: 'transparent',
  },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  texts: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '800', fontFamily: FONT.w800 },
  message: { color: '#FFFFFF', fontSize: 14, fontWeight: '300', fontFamily: FONT.w300 },
});
