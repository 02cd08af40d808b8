/** A call the code under test made, as the fake server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Headers;
  /** The JSON body read back, or the FormData as sent. */
  body: unknown;
}

/** One open call: answer it with a reply, or as a network failure. */
export class OpenCall {
  constructor(
    readonly request: SeenRequest,
    private readonly answer: (reply: Response | Error) => void,
  ) {}

  flush(body: unknown, options: { status?: number; statusText?: string } = {}): void {
    const status = options.status ?? 200;
    const text = body === null || body === undefined ? '' : JSON.stringify(body);
    this.answer({
      status,
      statusText: options.statusText ?? '',
      ok: status >= 200 && status < 300,
      text: () => Promise.resolve(text),
    } as Response);
  }

  /** Answers with a body that is not JSON (a proxy's error page). */
  flushText(text: string, status: number): void {
    this.answer({ status, ok: false, text: () => Promise.resolve(text) } as Response);
  }

  /** No answer at all: the network failed. */
  error(): void {
    this.answer(new TypeError('Failed to fetch'));
  }
}

/**
 * Stands in for the browser's fetch in unit tests: every call stays open until the test answers
 * it, in the manner of the framework's HTTP testing controller.
 */
export class FakeFetch {
  private readonly open: OpenCall[] = [];
  private readonly original = globalThis.fetch;

  constructor() {
    globalThis.fetch = (input: RequestInfo | URL, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const raw = init.body;
        const body = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : (raw ?? null);
        const request = {
          method: init.method ?? 'GET',
          url,
          headers: new Headers(init.headers),
          body,
        };
        const call = new OpenCall(request, (reply) => {
          this.open.splice(this.open.indexOf(call), 1);
          if (reply instanceof Error) reject(reply);
          else resolve(reply);
        });
        this.open.push(call);
      });
  }

  /** The one open call to this address (path and query). */
  expectOne(url: string): OpenCall {
    const found = this.open.filter((c) => c.request.url === url);
    if (found.length !== 1)
      throw new Error(
        `expected one call to ${url}, found ${found.length} (open: ${this.list() || 'none'})`,
      );
    return found[0] as OpenCall;
  }

  expectNone(url: string): void {
    if (this.open.some((c) => c.request.url === url)) throw new Error(`expected no call to ${url}`);
  }

  /** Fails when a call was left unanswered. */
  verify(): void {
    if (this.open.length > 0) throw new Error(`calls left open: ${this.list()}`);
  }

  restore(): void {
    globalThis.fetch = this.original;
  }

  private list(): string {
    return this.open.map((c) => `${c.request.method} ${c.request.url}`).join(', ');
  }
}
