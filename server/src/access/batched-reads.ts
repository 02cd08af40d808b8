/**
 * Reads by key gathered into one query: a key asked for while no batch is waiting opens one, which
 * goes out right after the current turn of the event loop, or, when `maxInFlight` batches are
 * already out, as soon as one of them is answered. Every key still reads the database after it was
 * asked for; under load a process makes one round trip per batch instead of one per key, and the
 * batches grow while the database is busy instead of queueing for connections.
 */
export class BatchedReads<K, V> {
  private waiting: Map<K, ((value: V | undefined) => void)[]> | undefined;
  private rejects: ((err: unknown) => void)[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(
    /** Reads the values of some keys (at most `maxKeys`); a key without a value is left out. */
    private readonly read: (keys: K[]) => Promise<Map<K, V>>,
    private readonly maxKeys = 500,
    private readonly maxInFlight = 2,
  ) {}

  get(key: K): Promise<V | undefined> {
    if (!this.waiting) this.waiting = new Map();
    const batch = this.waiting;
    const promise = new Promise<V | undefined>((resolve, reject) => {
      const list = batch.get(key);
      if (list) list.push(resolve);
      else batch.set(key, [resolve]);
      this.rejects.push(reject);
    });
    this.schedule();
    return promise;
  }

  private schedule(): void {
    if (this.scheduled || !this.waiting || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.run();
    });
  }

  private async run(): Promise<void> {
    const batch = this.waiting;
    const rejects = this.rejects;
    if (!batch) return;
    this.waiting = undefined;
    this.rejects = [];
    this.inFlight += 1;
    try {
      const keys = [...batch.keys()];
      const found = new Map<K, V>();
      for (let i = 0; i < keys.length; i += this.maxKeys)
        for (const [k, v] of await this.read(keys.slice(i, i + this.maxKeys))) found.set(k, v);
      for (const [key, resolvers] of batch)
        for (const resolve of resolvers) resolve(found.get(key));
    } catch (err) {
      for (const reject of rejects) reject(err);
    } finally {
      this.inFlight -= 1;
      this.schedule();
    }
  }
}
