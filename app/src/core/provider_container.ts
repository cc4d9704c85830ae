/**
 * One named entry of the service registry. Its builder runs at most once per container, on the
 * first read, and may read the entries it depends on from the same container.
 */
export class Provider<T> {
  private static readonly _byName = new Map<string, Provider<unknown>>();

  constructor(
    readonly name: string,
    readonly build: (container: ProviderContainer) => T,
  ) {
    if (Provider._byName.has(name)) throw new Error(`Registry entry ${name} is defined twice`);
    Provider._byName.set(name, this as Provider<unknown>);
  }

  /** The entry with that name, if one is defined (used by the development hooks). */
  static byName(name: string): Provider<unknown> | undefined {
    return Provider._byName.get(name);
  }

  toString(): string {
    return this.name;
  }
}

/** An entry whose value only the start-up code can supply (for example the opened settings store). */
export function providedAtStartup<T>(name: string): Provider<T> {
  return new Provider<T>(name, () => {
    throw new Error('Must be overridden at startup');
  });
}

/** Holds the one instance of each entry for the life of the process (or of a test). */
export class ProviderContainer {
  private readonly _instances = new Map<Provider<unknown>, unknown>();
  private readonly _building = new Set<Provider<unknown>>();

  /** Supplies the value of an entry instead of building it; only before the entry is first read. */
  override<T>(entry: Provider<T>, value: T): this {
    if (this._instances.has(entry as Provider<unknown>)) {
      throw new Error(`${entry.name} was already read; overrides belong before the first read`);
    }
    this._instances.set(entry as Provider<unknown>, value);
    return this;
  }

  read<T>(entry: Provider<T>): T {
    const key = entry as Provider<unknown>;
    if (this._instances.has(key)) return this._instances.get(key) as T;
    if (this._building.has(key)) throw new Error(`${entry.name} depends on itself`);
    this._building.add(key);
    try {
      // A builder that fails leaves nothing behind, so the next read tries again.
      const value = entry.build(this);
      this._instances.set(key, value);
      return value;
    } finally {
      this._building.delete(key);
    }
  }

  readByName(name: string): unknown {
    const entry = Provider.byName(name);
    if (entry === undefined) throw new Error(`No registry entry named ${name}`);
    return this.read(entry);
  }
}
