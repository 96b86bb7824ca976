// The settings store and the protected credential store in memory: the raw texts each
// backend holds, readable by tests, and a switch that breaks the keystore.

import { logTexts } from '../../logTexts';
import { createSettingsPort, type SettingValue } from '../settingsStore';
import type { SecureStorePort, SettingsPort } from '../types';

export interface FakeSettings {
  settings: SettingsPort;
  /** The raw texts the settings backend holds. */
  readonly storedSettings: Map<string, string>;
}

export interface FakeSecureStore {
  secureStore: SecureStorePort;
  readonly storedSecrets: Map<string, string>;
  /** Makes every call of one operation of the protected storage fail (a broken keystore). */
  failSecrets(operation: 'get' | 'set' | 'remove'): void;
}

/** Settings holding `initial` before they are loaded; a failed save is told to `log`. */
export function fakeSettings(
  initial: Record<string, SettingValue> = {},
  log: (line: string) => void,
): FakeSettings {
  const storedSettings = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) {
    storedSettings.set(key, JSON.stringify(value));
  }
  return {
    storedSettings,
    settings: createSettingsPort(
      {
        readAll: () => Promise.resolve(new Map(storedSettings)),
        set: (key, value) => {
          storedSettings.set(key, value);
          return Promise.resolve();
        },
        remove: (key) => {
          storedSettings.delete(key);
          return Promise.resolve();
        },
      },
      (key) => log(logTexts.cannotSaveSetting(key)),
    ),
  };
}

export function fakeSecureStore(initial: Record<string, string> = {}): FakeSecureStore {
  const storedSecrets = new Map<string, string>(Object.entries(initial));
  const failingSecrets = new Set<string>();
  function secretOp<T>(operation: string, run: () => T): Promise<T> {
    if (failingSecrets.has(operation)) {
      return Promise.reject(new Error(`Injected failure of the keystore's ${operation}`));
    }
    return Promise.resolve(run());
  }
  return {
    storedSecrets,
    secureStore: {
      get: (key) => secretOp('get', () => storedSecrets.get(key)),
      set: (key, value) => secretOp('set', () => void storedSecrets.set(key, value)),
      remove: (key) => secretOp('remove', () => void storedSecrets.delete(key)),
    },
    failSecrets: (operation) => void failingSecrets.add(operation),
  };
}
