import type { KeyValueStore } from '@/platform/keyValueStore';
import type { AppLog } from '@/platform/log';

/**
 * The loose test against the empty text that every caller applies to a stored value.
 * `undefined` stands for a missing entry, which reads as false.
 */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === false || value === '') return true;
  // Covers -0 and numbers that underflowed to zero while decoding.
  if (typeof value === 'number') return value === 0;
  if (Array.isArray(value)) {
    if (value.length === 0) return true;
    if (value.length > 1) return false;
    const only: unknown = value[0];
    // A one-element list reads as its element's text: null and the empty text give "".
    return (
      only === null || only === undefined || only === '' || (Array.isArray(only) && isBlank(only))
    );
  }
  return false;
}

/**
 * The loose test against a text such as "True", "RJ" or "SP": the exact text, letter case and
 * spaces included, or a one-element list whose element matches. Meant for texts that are not
 * numbers; against the empty text it is `isBlank`.
 */
export function matchesText(value: unknown, text: string): boolean {
  if (text === '') return isBlank(value);
  if (value === text) return true;
  return Array.isArray(value) && value.length === 1 && matchesText(value[0], text);
}

/** The app's two preferences, kept as JSON texts under one prefix; every read goes to the store. */
export class SettingService {
  readonly storagePrefix = 'VorlixLight_';

  constructor(
    private readonly store: KeyValueStore,
    private readonly log: AppLog,
  ) {}

  /**
   * The decoded entry when there is a non-empty one, whatever it decodes to; otherwise the
   * default when it is given and truthy, else false. An entry that is not JSON reads as missing.
   */
  getStorage(key: string, defaultValue?: unknown): unknown {
    const name = this.storagePrefix + key;
    let text: string | null = null;
    try {
      text = this.store.getItem(name);
    } catch (error) {
      this.log.write(`getStorage - cannot read ${name}`, error);
    }
    if (text !== null && text !== '') {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // The app never writes such an entry; treat it as missing rather than break the caller.
        this.log.write(`getStorage - entry ${name} is not JSON`);
      }
    }
    // false, null, 0, NaN and '' as a default all give false.
    return defaultValue || false;
  }

  /** Replaces the entry with the value's JSON text at once. */
  setStorage(key: string, value: unknown): void {
    const name = this.storagePrefix + key;
    try {
      // undefined has no JSON text: store the empty text, which reads back as a missing entry.
      this.store.setItem(name, JSON.stringify(value) ?? '');
    } catch (error) {
      this.log.write(`setStorage - cannot write ${name}`, error);
    }
  }
}
