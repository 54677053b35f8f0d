import { createParser, type EventSourceParser } from 'eventsource-parser';

/** One dispatched Server-Sent Event. */
export interface ServerSentEvent {
  /** The `event:` field; "message" when none was given. */
  type: string;
  data: string;
  /** The last event id seen on the stream so far (ids carry over to later events). */
  lastEventId: string;
}

/**
 * Reads the `text/event-stream` format as its bytes arrive, in pieces cut anywhere (even
 * inside a character or between CR and LF), with `eventsource-parser` reading the fields.
 * Lines end with CRLF, LF or CR; comment lines (`: keep-alive`) and unknown fields are
 * skipped; an event is dispatched at a blank line when it has data. An `id:` in a block
 * without data is dropped with the block, as the parser does; the server sends every id
 * with an event.
 */
export class ServerSentEventParser {
  /** Strips a leading byte order mark itself. */
  private readonly decoder = new TextDecoder('utf-8');
  private readonly parser: EventSourceParser;
  /** The last piece ended in CR: a LF first in the next piece belongs to that line end. */
  private afterCarriageReturn = false;
  private lastEventId = '';
  private events: ServerSentEvent[] = [];

  constructor() {
    this.parser = createParser({
      onEvent: (event) => {
        if (event.id !== undefined) this.lastEventId = event.id;
        this.events.push({
          type: event.event ?? 'message',
          data: event.data,
          lastEventId: this.lastEventId,
        });
      },
    });
  }

  /** The events completed by `bytes`. */
  push(bytes: Uint8Array): ServerSentEvent[] {
    let text = this.decoder.decode(bytes, { stream: true });
    if (this.afterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
    if (text !== '') this.afterCarriageReturn = text.endsWith('\r');
    // The parser holds a CR that ends a piece until the next piece shows whether a LF
    // follows; line ends made LF here let an event ended by CR out at once.
    if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
    this.parser.feed(text);
    const events = this.events;
    this.events = [];
    return events;
  }
}
