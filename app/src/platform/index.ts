import type { Platform } from './types';

export type * from './types';
export { NoAnswerError, REPLACEMENT_SUFFIX } from './types';
export { SettingsStore } from './settingsStore';

const unset = new Proxy({} as Platform, {
  get(_target, port) {
    throw new Error(`No platform is set (asked for ${String(port)}): call setPlatform first`);
  },
});

/** The platform of this process, one member per port. */
export let platform: Platform = unset;

/** Replaces the platform for the whole process (the app's start, tests). */
export function setPlatform(p: Platform): void {
  platform = p;
}
