/** A typed name to register and look up one shared service by. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Carries the service type only; never read at run time. */
  readonly _type?: T;
}

export const serviceKey = <T>(name: string): ServiceKey<T> => ({ name });

/** A service whose start hook runs when it is registered. */
export interface Initialisable {
  onInit(): void;
}

type Entry = { kind: "lazy"; build: () => unknown } | { kind: "ready"; instance: unknown };

/** Hands out one shared instance per key: lazy entries are built on first lookup, eager ones at once. */
export class ServiceRegistry {
  private readonly entries = new Map<string, Entry>();

  lazyPut<T>(key: ServiceKey<T>, build: () => T): void {
    this.entries.set(key.name, { kind: "lazy", build });
  }

  put<T>(key: ServiceKey<T>, instance: T & Partial<Initialisable>): T {
    this.entries.set(key.name, { kind: "ready", instance });
    instance.onInit?.();
    return instance;
  }

  find<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key.name);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (entry.kind === "ready") return entry.instance as T;
    const instance = entry.build() as T;
    this.entries.set(key.name, { kind: "ready", instance });
    return instance;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.entries.has(key.name);
  }
}

/** The app's one registry. */
export const registry = new ServiceRegistry();
