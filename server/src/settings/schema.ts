/** Reading the settings: what a setting, a group of them and a reading are. */

import path from 'node:path';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** What reading a setting may look at: where relative paths start, and other settings. */
export interface SettingContext {
  /** A path as given, taken from the folder npm was started in when relative. */
  path(text: string): string;
  /** The value of another setting (or group, or derived value), read once per reading. */
  get<T>(reader: Reader<T>): T;
  /** The trimmed text of an environment variable; undefined when unset or empty. */
  text(name: string): string | undefined;
}

/** Reads one value of the settings: a setting, a group of them, or a value made of others. */
export interface Reader<T> {
  read(context: SettingContext): T;
  /** The readers it is made of, so that every setting can be listed. */
  readonly parts: readonly Reader<unknown>[];
}

/** One environment variable of the table. */
export interface Setting<T> extends Reader<T> {
  readonly name: string;
  /** A credential: its text never appears in an error or a log line. */
  readonly secret: boolean;
}

interface SettingEntry<T, V> {
  name: string;
  /** Reads and checks a set text; throws a SettingsError naming the setting. */
  parse: (text: string, name: string, context: SettingContext) => T;
  /** Checks the value, set or not, against other settings (read before it: `uses`). */
  check?: (value: V, name: string, context: SettingContext) => void;
  /** Settings its default or check looks at, read before it. */
  uses?: readonly Reader<unknown>[];
  secret?: boolean;
}

/**
 * A setting. Its default is a text read as a set one would be, a function of the other
 * settings (which may refuse: the setting is needed), or, left out, undefined.
 */
export function setting<T>(
  entry: SettingEntry<T, T> & { default: string | ((context: SettingContext) => T) },
): Setting<T>;
export function setting<T>(entry: SettingEntry<T, T | undefined>): Setting<T | undefined>;
export function setting<T>(
  entry: SettingEntry<T, T | undefined> & {
    default?: string | ((context: SettingContext) => T | undefined);
  },
): Setting<T | undefined> {
  const { name, parse, check, uses = [], secret = false } = entry;
  const fallback = entry.default;
  return {
    name,
    secret,
    parts: uses,
    read(context) {
      for (const used of uses) context.get(used);
      const text = context.text(name);
      const value =
        text !== undefined
          ? parse(text, name, context)
          : typeof fallback === 'string'
            ? parse(fallback, name, context)
            : fallback?.(context);
      check?.(value, name, context);
      return value;
    },
  };
}

export type Table = Record<string, Reader<unknown>>;
export type Values<T extends Table> = { [K in keyof T]: T[K] extends Reader<infer V> ? V : never };

/** A group of settings: read in its table's order, into an object with the table's keys. */
export interface Group<T extends Table> extends Reader<Values<T>> {
  readonly table: T;
}

/** The group of a table's settings; `check` then looks at them together. */
export function group<T extends Table>(table: T, check?: (values: Values<T>) => void): Group<T> {
  const entries = Object.entries(table);
  return {
    table,
    parts: entries.map(([, reader]) => reader),
    read(context) {
      const values = Object.fromEntries(
        entries.map(([key, reader]) => [key, context.get(reader)]),
      ) as Values<T>;
      check?.(values);
      return values;
    },
  };
}

/** A value made of the readers `parts`, which `compute` reads through the context. */
export function derived<T>(
  parts: readonly Reader<unknown>[],
  compute: (context: SettingContext) => T,
): Reader<T> {
  return { parts, read: compute };
}

/** Every setting a reader is made of. */
export function settingsOf(reader: Reader<unknown>): Setting<unknown>[] {
  const found = new Set<Setting<unknown>>();
  const visit = (part: Reader<unknown>) => {
    if ('name' in part) found.add(part as Setting<unknown>);
    part.parts.forEach(visit);
  };
  visit(reader);
  return [...found];
}

/** A reading of the settings from `env`; each reader's value is read once. */
export function contextOf(
  env: Record<string, string | undefined>,
  baseDir: string,
): SettingContext {
  const values = new Map<Reader<unknown>, unknown>();
  const context: SettingContext = {
    path: (text) => path.resolve(baseDir, text),
    text(name) {
      const text = env[name]?.trim();
      return text === undefined || text === '' ? undefined : text;
    },
    get<T>(reader: Reader<T>): T {
      if (!values.has(reader)) values.set(reader, reader.read(context));
      return values.get(reader) as T;
    },
  };
  return context;
}
