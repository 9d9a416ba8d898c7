/** A first-in first-out queue whose front is removed without moving the rest. */
export class Fifo<T> {
  private items: Array<T | undefined> = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) this.clear();
    else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** Puts items back at the front, in their order. */
  prepend(list: T[]): void {
    if (list.length === 0) return;
    if (list.length <= this.head) {
      this.head -= list.length;
      list.forEach((item, i) => (this.items[this.head + i] = item));
    } else {
      this.items.splice(this.head, 0, ...list);
    }
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}
