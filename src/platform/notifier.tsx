import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

type Listener = () => void;

/**
 * Base of every controller: observers register a listener and are told after each change.
 * Shared state that all instances must see lives in static fields of the subclasses.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Counts notifications; observers use it as their snapshot. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export type ControllerType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

export interface ProviderEntry<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: ControllerType<T>;
  readonly create: () => T;
}

/** Describes one shared controller: its type (the look-up key) and the factory that makes it. */
export function provide<T extends ChangeNotifier>(
  type: ControllerType<T>,
  create: () => T,
): ProviderEntry<T> {
  return { type, create };
}

/** Holds the shared controllers: each is made on its first look-up, all are disposed together. */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<ChangeNotifier>, ProviderEntry>();
  private readonly instances = new Map<ControllerType<ChangeNotifier>, ChangeNotifier>();

  constructor(entries: readonly ProviderEntry[]) {
    for (const entry of entries) this.entries.set(entry.type, entry);
  }

  lookup<T extends ChangeNotifier>(type: ControllerType<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`No shared ${type.name} is registered above this view`);
    const made = entry.create();
    this.instances.set(type, made);
    return made as T;
  }

  /** Instances made so far, in the order they were made. */
  get created(): ChangeNotifier[] {
    return [...this.instances.values()];
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}

const RegistryContext = createContext<ControllerRegistry | null>(null);

let currentRegistry: ControllerRegistry | null = null;

/** The registry of the mounted root, for code that runs outside a view (navigation callbacks). */
export function rootRegistry(): ControllerRegistry | null {
  return currentRegistry;
}

export function MultiProvider(props: {
  providers: readonly ProviderEntry[];
  children: React.ReactNode;
}): React.JSX.Element {
  const [registry] = useState(() => new ControllerRegistry(props.providers));
  useEffect(() => {
    currentRegistry = registry;
    return () => {
      registry.dispose();
      if (currentRegistry === registry) currentRegistry = null;
    };
  }, [registry]);
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

function useRegistry(): ControllerRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No controllers are registered above this view');
  return registry;
}

/** Looks up a shared controller without subscribing: the view is not rebuilt on its notifications. */
export function useRead<T extends ChangeNotifier>(type: ControllerType<T>): T {
  return useRegistry().lookup(type);
}

/** Looks up a shared controller and rebuilds the calling view every time it notifies. */
export function useWatch<T extends ChangeNotifier>(type: ControllerType<T>): T {
  return useSelect(type, versionOf);
}

/** Counts the controller's notifications: a new value each time. */
const versionOf = (controller: ChangeNotifier): number => controller.version;

/**
 * Looks up a shared controller and rebuilds the calling view only when `select` gives another
 * value after a notification (compared with Object.is, so it gives text, a number or a flag):
 * for a view that shows one fact of a controller that notifies often.
 */
export function useSelect<T extends ChangeNotifier, V extends string | number | boolean | null>(
  type: ControllerType<T>,
  select: (controller: T) => V,
): T {
  const controller = useRegistry().lookup(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const snapshot = () => select(controller);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return controller;
}

/** A section of a view that observes one controller and is rebuilt on each notification. */
export function Consumer<T extends ChangeNotifier>(props: {
  of: ControllerType<T>;
  children: (controller: T) => React.ReactNode;
}): React.JSX.Element {
  const controller = useWatch(props.of);
  return <>{props.children(controller)}</>;
}
