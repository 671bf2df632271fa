/** The two key-value stores of text. Numbers are stored as their decimal text. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string | number): void;
  remove(key: string): void;
}

export class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>();

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  set(key: string, value: string | number): void {
    this.map.set(key, String(value));
  }

  remove(key: string): void {
    this.map.delete(key);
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
  private readonly memory = new MemoryStore();
  private readonly removed = new Set<string>();

  constructor(private readonly storage: StorageLike | undefined) {}

  get(key: string): string | undefined {
    const local = this.memory.get(key);
    if (local !== undefined) return local;
    if (this.removed.has(key) || !this.storage) return undefined;
    try {
      const v = this.storage.getItem(PREFIX + key);
      return v === null ? undefined : v;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string | number): void {
    const text = String(value);
    this.removed.delete(key);
    try {
      this.storage?.setItem(PREFIX + key, text);
      if (this.storage) {
        this.memory.remove(key);
        return;
      }
    } catch {
      // Fall through: keep it for this run.
    }
    this.memory.set(key, text);
  }

  remove(key: string): void {
    this.memory.remove(key);
    try {
      this.storage?.removeItem(PREFIX + key);
    } catch {
      // A value we cannot remove from storage must still read as absent.
      this.removed.add(key);
    }
  }
}
