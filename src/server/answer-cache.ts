/**
 * Answers of read-only statements, reused while the database is unchanged. Every use first
 * checks the database's version token, so an answer never outlives the data it was read from,
 * whichever process or instance changed it. Keyed by the request line as sent: the same line
 * always decodes to the same statement.
 */

/** Most answers kept; the oldest go first. */
export const MAX_CACHED_ANSWERS = 500;
/** Largest answer kept, in bytes: a cache of small answers, not of everything. */
export const MAX_CACHED_BYTES = 16 * 1024;

export interface CachedAnswer {
  /** Catalog name of the statement, for the request log. */
  readonly name: string;
  readonly body: Buffer;
  /** Response headers of the answer, its length included, ready to write. */
  readonly headers: Readonly<Record<string, string>>;
}

export class AnswerCache {
  private version: string | undefined;
  private readonly answers = new Map<string, CachedAnswer>();

  constructor(
    /** Headers every answer carries besides its length. */
    private readonly headers: Readonly<Record<string, string>>,
    private readonly limit = MAX_CACHED_ANSWERS,
  ) {}

  /** The answer to `url` as of `version`, dropping everything when the version has moved. */
  get(version: string, url: string): CachedAnswer | undefined {
    if (version !== this.version) {
      this.answers.clear();
      this.version = version;
      return undefined;
    }
    return this.answers.get(url);
  }

  /** Keeps an answer read at `version`, unless the data has moved on since. */
  set(version: string, url: string, name: string, body: string): void {
    if (version !== this.version) return;
    const bytes = Buffer.from(body);
    if (bytes.length > MAX_CACHED_BYTES) return;
    if (this.answers.size >= this.limit) {
      const oldest = this.answers.keys().next();
      if (!oldest.done) this.answers.delete(oldest.value);
    }
    this.answers.set(url, { name, body: bytes, headers: { ...this.headers, 'Content-Length': String(bytes.length) } });
  }

  get size(): number {
    return this.answers.size;
  }
}
