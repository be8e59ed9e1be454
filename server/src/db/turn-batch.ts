// Reads that arrive in one turn of the event loop, answered by one query: on PostgreSQL each query
// is a round trip, and under load the round trips are most of a short request's work.

interface Waiter<V> {
  resolve: (v: V | undefined) => void;
  reject: (e: unknown) => void;
}

export class TurnBatch<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();

  /** `many` answers a list of distinct keys with the values it found. */
  constructor(private readonly many: (keys: K[]) => Promise<Map<K, V>>) {}

  /** The value of the key, read together with the others asked for in this turn. */
  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => void this.flush());
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = new Map();
    try {
      const found = await this.many([...batch.keys()]);
      for (const [key, list] of batch) for (const w of list) w.resolve(found.get(key));
    } catch (e) {
      for (const list of batch.values()) for (const w of list) w.reject(e);
    }
  }
}
