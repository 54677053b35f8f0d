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
 * inside a character or between CR and LF). Lines end with CRLF, LF or CR; comment lines
 * (`: keep-alive`) and unknown fields are skipped; an event is dispatched at a blank line
 * when it has data.
 */
export class ServerSentEventParser {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';
  /** The last piece ended in CR: a LF first in the next piece belongs to that line end. */
  private afterCarriageReturn = false;
  private started = false;
  private type = '';
  private data: string[] = [];
  private lastEventId = '';

  /** The events completed by `bytes`. */
  push(bytes: Uint8Array): ServerSentEvent[] {
    let text = this.decoder.decode(bytes, { stream: true });
    if (!this.started && text !== '') {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (this.afterCarriageReturn && text.startsWith('\n')) {
      text = text.slice(1);
      this.afterCarriageReturn = false;
    }
    if (text !== '') this.afterCarriageReturn = text.endsWith('\r');
    const lines = (this.pending + text).split(/\r\n|\r|\n/);
    this.pending = lines.pop() ?? '';
    const events: ServerSentEvent[] = [];
    for (const line of lines) {
      const event = this.line(line);
      if (event !== null) events.push(event);
    }
    return events;
  }

  private line(line: string): ServerSentEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.lastEventId = value;
    return null;
  }

  private dispatch(): ServerSentEvent | null {
    const { type, data } = this;
    this.type = '';
    this.data = [];
    if (data.length === 0) return null;
    return { type: type || 'message', data: data.join('\n'), lastEventId: this.lastEventId };
  }
}
