/**
 * The feeds last written, per process, by the digest of their secret: a calendar app
 * that refetches without a validator gets the text again without it being rebuilt.
 * An entry is used only while its tag is the feed's current one.
 */
export class FeedCache {
  private readonly entries = new Map<string, { tag: string; text: string }>();
  private size = 0;

  constructor(private readonly maxChars: number) {}

  get(key: string, tag: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.tag !== tag) return undefined;
    // Most recently used last, so the oldest goes first when room is needed.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.text;
  }

  set(key: string, tag: string, text: string): void {
    this.delete(key);
    if (text.length > this.maxChars) return;
    for (const [oldest, entry] of this.entries) {
      if (this.size + text.length <= this.maxChars) break;
      this.entries.delete(oldest);
      this.size -= entry.text.length;
    }
    this.entries.set(key, { tag, text });
    this.size += text.length;
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.size -= entry.text.length;
  }
}
