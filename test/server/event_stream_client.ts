/** One message of a Server-Sent Events stream: an event, or a comment line. */
export interface StreamMessage {
  event?: string;
  id?: string;
  data?: string;
  comment?: string;
  retry?: string;
}

/** An event with its data parsed as JSON. */
export interface StreamEvent<T = Record<string, unknown>> {
  event: string;
  id: string | undefined;
  data: T;
}

function parseBlock(block: string): StreamMessage {
  const message: StreamMessage = {};
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) message.comment = line.slice(1).trim();
    const match = /^(id|event|data|retry): ?(.*)$/.exec(line);
    if (match === null) continue;
    const field = match[1] as 'id' | 'event' | 'data' | 'retry';
    message[field] =
      field === 'data' && message.data !== undefined ? `${message.data}\n${match[2]}` : match[2];
  }
  return message;
}

/**
 * Reads an event stream over a real socket as the admin page does: `fetch` with the
 * credential in a header, the body taken with a reader.
 */
export class EventStreamClient {
  private buffer = '';
  private readonly messages: StreamMessage[] = [];
  private waiting: (() => void) | null = null;
  private ended = false;
  private readonly decoder = new TextDecoder();

  private constructor(
    readonly response: Response,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
  ) {
    void this.pump();
  }

  static async open(url: string, headers: Record<string, string>): Promise<EventStreamClient> {
    const response = await fetch(url, { headers });
    if (response.body === null) throw new Error('no body');
    return new EventStreamClient(response, response.body.getReader());
  }

  /** The next message, comments included; rejects once the stream has ended. */
  async next(): Promise<StreamMessage> {
    while (this.messages.length === 0) {
      if (this.ended) throw new Error('the stream ended');
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
    return this.messages.shift()!;
  }

  /** The next event, comments skipped. */
  async nextEvent<T = Record<string, unknown>>(): Promise<StreamEvent<T>> {
    for (;;) {
      const message = await this.next();
      if (message.event === undefined) continue;
      return { event: message.event, id: message.id, data: JSON.parse(message.data ?? 'null') };
    }
  }

  /** Resolves once the server has ended the stream, whatever came before. */
  async end(): Promise<void> {
    for (;;) {
      try {
        await this.next();
      } catch {
        return;
      }
    }
  }

  async close(): Promise<void> {
    await this.reader.cancel().catch(() => {});
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this.reader.read();
        if (done) break;
        this.buffer += this.decoder.decode(value, { stream: true });
        let end = this.buffer.indexOf('\n\n');
        while (end >= 0) {
          this.messages.push(parseBlock(this.buffer.slice(0, end)));
          this.buffer = this.buffer.slice(end + 2);
          end = this.buffer.indexOf('\n\n');
        }
        this.wake();
      }
    } catch {
      // A cancelled or broken stream ends like a closed one.
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }
}
