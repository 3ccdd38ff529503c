// Answers kept as text, so that a request asked again is sent from what the
// first one made: its text, its bytes and its tag, each made once.

/** An answer already serialized, as text or as UTF-8 bytes, each made from the other when first asked for. */
export class JsonText {
  /** The text as UTF-8, made when first sent. */
  bytes?: Buffer;
  /** The entity tag made from the text, and the feed version it was made for. */
  tag?: string;
  tagVersion?: string;
  private made: string | undefined;

  /**
   * `until`: when given, the answer is the same for every instant from the
   * one it was made at up to this one (epoch ms, exclusive), and may differ there.
   */
  constructor(
    text: string | Buffer,
    readonly until?: number,
  ) {
    if (typeof text === 'string') this.made = text;
    else this.bytes = text;
  }

  /** An answer written as bytes is decoded only when its text is read (most are sent without). */
  get text(): string {
    return (this.made ??= this.bytes!.toString());
  }

  /** The text as UTF-8, encoded once. */
  utf8(): Buffer {
    return (this.bytes ??= Buffer.from(this.made!));
  }
}

/** Characters of text an AnswerCache holds at most, besides its count of entries. */
const DEFAULT_MAX_CHARS = 16 << 20;

/**
 * A bounded LRU of answers by the request's own text. An answer with `until`
 * is used only from the instant it was made up to then; one without holds
 * for as long as the cache lives (the cache belongs to one database).
 */
export class AnswerCache {
  private readonly entries = new Map<string, { from: number; answer: JsonText }>();
  private chars = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxChars = DEFAULT_MAX_CHARS,
  ) {}

  get(key: string, nowMs: number): JsonText | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const { until } = e.answer;
    if (nowMs < e.from || (until !== undefined && nowMs >= until)) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.answer;
  }

  set(key: string, nowMs: number, answer: JsonText): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.chars -= old.answer.text.length + key.length;
    }
    this.entries.set(key, { from: nowMs, answer });
    this.chars += answer.text.length + key.length;
    while ((this.entries.size > this.maxEntries || this.chars > this.maxChars) && this.entries.size > 1) {
      const [oldest, e] = this.entries.entries().next().value as [string, { answer: JsonText }];
      this.entries.delete(oldest);
      this.chars -= e.answer.text.length + oldest.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
