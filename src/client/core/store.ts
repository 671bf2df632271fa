/** The two key-value stores of text. Numbers are stored as their decimal text. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string | number): void;
  remove(key: string): void;
}

export class MemoryStore implements KeyValueStore {
  private readonly byKey = new Map<string, string>();

  get(key: string): string | undefined {
    return this.byKey.get(key);
  }

  set(key: string, value: string | number): void {
    this.byKey.set(key, String(value));
  }

  remove(key: string): void {
    this.byKey.delete(key);
  }
}

/** The subset of the Web Storage API the persistent store needs. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keys in Web Storage carry the app's name, so other apps of the origin keep theirs. */
export const PREFIX = 'quarterline.';

/**
 * The persistent store over Web Storage. When storage is unavailable or a write fails (private
 * mode, quota), the values of this run are kept in memory so the app still works until it closes.
 */
export class PersistentStore implements KeyValueStore {
  private readonly inMemory = new MemoryStore();
  private readonly unremovable = new Set<string>();

  constructor(private readonly webStorage: StorageLike | undefined) {}

  get(key: string): string | undefined {
    const local = this.inMemory.get(key);
    if (local !== undefined) return local;
    if (this.unremovable.has(key) || !this.webStorage) return undefined;
    try {
      const v = this.webStorage.getItem(PREFIX + key);
      return v === null ? undefined : v;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string | number): void {
    const text = String(value);
    this.unremovable.delete(key);
    try {
      this.webStorage?.setItem(PREFIX + key, text);
      if (this.webStorage) {
        this.inMemory.remove(key);
        return;
      }
    } catch {
      // Fall through: keep it for this run.
    }
    this.inMemory.set(key, text);
  }

  remove(key: string): void {
    this.inMemory.remove(key);
    try {
      this.webStorage?.removeItem(PREFIX + key);
    } catch {
      // A value we cannot remove from storage must still read as absent.
      this.unremovable.add(key);
    }
  }
}
