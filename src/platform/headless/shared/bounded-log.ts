/** A record list that keeps the most recent entries, so a long headless run does not grow. */
export class BoundedLog<T> {
  private entries: T[] = [];

  constructor(private readonly limit = 1000) {}

  push(entry: T): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  list(): T[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}
