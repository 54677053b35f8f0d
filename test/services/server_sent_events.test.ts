/*
 * Checks that the parser turns chunks of bytes into server-sent events, however the chunks are
 * cut. The table feeds text through `parse` and compares the collected events; the two tests after
 * it cut raw bytes at places where text could not be cut. The parser carries an unfinished line,
 * an unfinished character and the last id from one call to the next, so the pieces of a case go
 * through one parser in order.
 */
import { describe, expect, it } from 'vitest';
import { ServerSentEventParser } from '../../src/services/server_sent_events';

const encoder = new TextEncoder();

/** Feeds `pieces` (text, or raw bytes) one after another and collects every event. */
function parse(...pieces: (string | Uint8Array)[]) {
  const parser = new ServerSentEventParser();
  // `push` returns the events that its piece completed, possibly none, and `flatMap` joins these
  // lists in order. A case thus states which events come out, not which piece let them out.
  return pieces.flatMap((piece) =>
    parser.push(typeof piece === 'string' ? encoder.encode(piece) : piece),
  );
}

describe('ServerSentEventParser', () => {
  it.each([
    [
      'a named event with an id',
      ['event: snapshot\nid: 7\ndata: {"a":1}\n\n'],
      [{ type: 'snapshot', data: '{"a":1}', lastEventId: '7' }],
    ],
    [
      'data lines joined by a line feed, no space after the colon',
      ['data:one\ndata: two\n\n'],
      [{ type: 'message', data: 'one\ntwo', lastEventId: '' }],
    ],
    [
      'CRLF line ends',
      ['event: x\r\ndata: 1\r\n\r\n'],
      [{ type: 'x', data: '1', lastEventId: '' }],
    ],
    ['CR line ends', ['event: x\rdata: 1\r\r'], [{ type: 'x', data: '1', lastEventId: '' }]],
    [
      'a CRLF cut between its CR and its LF',
      ['data: 1\r', '\n\r', '\ndata: 2\n\n'],
      [
        { type: 'message', data: '1', lastEventId: '' },
        { type: 'message', data: '2', lastEventId: '' },
      ],
    ],
    [
      'comments and unknown fields skipped',
      [': keep-alive\n\n', 'retry: 10\nfoo: bar\ndata: 1\n\n'],
      [{ type: 'message', data: '1', lastEventId: '' }],
    ],
    ['an event without data not dispatched', ['event: x\nid: 3\n\n'], []],
    [
      'an id carried over to later events, one with NUL ignored, an empty one clearing it',
      ['id: 3\ndata: a\n\n', 'data: b\n\n', 'id: 4\0\ndata: c\n\n', 'id\ndata: d\n\n'],
      [
        { type: 'message', data: 'a', lastEventId: '3' },
        { type: 'message', data: 'b', lastEventId: '3' },
        { type: 'message', data: 'c', lastEventId: '3' },
        { type: 'message', data: 'd', lastEventId: '' },
      ],
    ],
    [
      'an id in a block without data dropped with the block',
      ['id: 3\ndata: a\n\n', 'id: 4\n\n', 'data: b\n\n'],
      [
        { type: 'message', data: 'a', lastEventId: '3' },
        { type: 'message', data: 'b', lastEventId: '3' },
      ],
    ],
    [
      'a leading byte order mark',
      ['\uFEFFdata: 1\n\n'],
      [{ type: 'message', data: '1', lastEventId: '' }],
    ],
    ['an event not yet ended by a blank line', ['data: 1\n'], []],
  ])('reads %s', (_case, pieces, events) => {
    expect(parse(...pieces)).toEqual(events);
  });

  it('reads a character cut between two pieces', () => {
    const bytes = encoder.encode('data: Siti Âşık\n\n');
    // `Â` is the bytes C3 82, and the first C3 stands at index 11, after `data: ` (6 bytes) and
    // `Siti ` (5 bytes). The cut at 12 therefore leaves the lead byte alone at the end of the
    // first piece.
    const cut = bytes.indexOf(0xc3) + 1;
    expect(parse(bytes.subarray(0, cut), bytes.subarray(cut))).toEqual([
      { type: 'message', data: 'Siti Âşık', lastEventId: '' },
    ]);
  });

  it('reads a stream cut after every byte as it reads it whole', () => {
    const text = 'event: positions\r\nid: 12\r\ndata: {"x":"é"}\r\n\r\n: keep-alive\r\n\r\n';
    const bytes = encoder.encode(text);
    // Pieces of one byte cut `é` and the CRLF pairs in two.
    const bytewise = parse(...Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)));
    expect(bytewise).toEqual(parse(text));
    // Without this second comparison two equally wrong results, such as two empty lists, would
    // pass.
    expect(bytewise).toEqual([{ type: 'positions', data: '{"x":"é"}', lastEventId: '12' }]);
  });
});
