/** Raw key-value persistence behind the settings store: text values by key. */
export interface KeyValueBackend {
  /** Every stored key with its text. */
  readAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The settings store of the process, loaded once and shared. */
export interface SettingsPort {
  /** Resolves with the one loaded store of this process; later calls give the same one. */
  load(): Promise<SettingsStore>;
}

export type SettingValue = string | number | boolean;

/**
 * The loaded settings of the process: every value is held in memory, reads never wait,
 * and each write goes to memory at once and to the backend in the background, in order.
 * Values are kept in the backend as JSON text, which tells texts, integers and booleans apart.
 */
export class SettingsStore {
  readonly #values: Map<string, SettingValue>;
  readonly #backend: KeyValueBackend;
  readonly #onWriteError: (key: string, error: unknown) => void;
  #writes: Promise<void> = Promise.resolve();

  private constructor(
    values: Map<string, SettingValue>,
    backend: KeyValueBackend,
    onWriteError: (key: string, error: unknown) => void,
  ) {
    this.#values = values;
    this.#backend = backend;
    this.#onWriteError = onWriteError;
  }

  static async load(
    backend: KeyValueBackend,
    onWriteError: (key: string, error: unknown) => void = () => {},
  ): Promise<SettingsStore> {
    const values = new Map<string, SettingValue>();
    for (const [key, text] of await backend.readAll()) values.set(key, decode(text));
    return new SettingsStore(values, backend, onWriteError);
  }

  has(key: string): boolean {
    return this.#values.has(key);
  }

  keys(): string[] {
    return [...this.#values.keys()];
  }

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.#values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.#put(key, value);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Setting ${key} needs an integer`);
    this.#put(key, value);
  }

  setBool(key: string, value: boolean): void {
    this.#put(key, value);
  }

  remove(key: string): void {
    this.#values.delete(key);
    this.#persist(key, () => this.#backend.remove(key));
  }

  /** Resolves once every write started so far has reached the backend (or failed). */
  flush(): Promise<void> {
    return this.#writes;
  }

  #put(key: string, value: SettingValue): void {
    this.#values.set(key, value);
    const text = JSON.stringify(value);
    this.#persist(key, () => this.#backend.set(key, text));
  }

  #persist(key: string, write: () => Promise<void>): void {
    this.#writes = this.#writes
      .then(write)
      .catch((error: unknown) => this.#onWriteError(key, error));
  }
}

function decode(text: string): SettingValue {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  } catch {
    // A value written by hand or by an older version as bare text.
  }
  return text;
}

/** A settings port that loads the store once per process and hands out that one store. */
export function createSettingsPort(
  backend: KeyValueBackend,
  onWriteError?: (key: string, error: unknown) => void,
): SettingsPort {
  let loading: Promise<SettingsStore> | undefined;
  return {
    load() {
      loading ??= SettingsStore.load(backend, onWriteError).catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
  };
}
