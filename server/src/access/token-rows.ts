/**
 * Session rows kept by token, with each customer's tokens, so that a change to a customer drops
 * all of theirs; at most `max`, the oldest kept going first. Tokens are held in this process's
 * memory only (never written anywhere).
 */
export class TokenRows<Row extends { id: number }> {
  private byToken = new Map<string, Row>();
  private byCustomer = new Map<number, Set<string>>();

  constructor(private readonly max: number) {}

  get(token: string): Row | undefined {
    return this.byToken.get(token);
  }

  keep(token: string, row: Row): void {
    if (this.byToken.size >= this.max) {
      const oldest = this.byToken.keys().next().value;
      if (oldest !== undefined) this.drop(oldest);
    }
    this.byToken.set(token, row);
    let tokens = this.byCustomer.get(row.id);
    if (!tokens) this.byCustomer.set(row.id, (tokens = new Set()));
    tokens.add(token);
  }

  /** The customers with kept rows, in order. */
  customers(): number[] {
    return [...this.byCustomer.keys()].sort((a, b) => a - b);
  }

  dropCustomer(customerId: number): void {
    const tokens = this.byCustomer.get(customerId);
    if (!tokens) return;
    for (const token of tokens) this.byToken.delete(token);
    this.byCustomer.delete(customerId);
  }

  clear(): void {
    this.byToken = new Map();
    this.byCustomer = new Map();
  }

  private drop(token: string): void {
    const row = this.byToken.get(token);
    if (!row) return;
    this.byToken.delete(token);
    const tokens = this.byCustomer.get(row.id);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byCustomer.delete(row.id);
  }
}
