// Reading a server-sent event stream as it arrives in pieces: lines of `field: value`, an
// empty line ending each event, comment lines (":") ignored. The id of the last event read
// is what a reconnection sends as `Last-Event-ID`.
import { readOrderEvent, type OrderEvent } from './live';

export interface StreamEvent {
  /** The `id:` of the event, or the last one given before it. */
  id: string;
  event: string;
  data: string;
}

export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];
  private eventType = '';
  /** The last event id the stream gave (an id-only block counts too). */
  lastId = '';
  /** The reconnection wait the stream asked for, in ms. */
  retryMs: number | undefined;

  /** Feeds decoded text; returns the events it completed. */
  push(text: string): StreamEvent[] {
    this.buffer += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const end = this.buffer.search(/\r\n|\r|\n/);
      if (end < 0) break;
      const line = this.buffer.slice(0, end);
      const breakLength = this.buffer.startsWith('\r\n', end) ? 2 : 1;
      // A lone "\r" at the end may be half of "\r\n": wait for more.
      if (this.buffer[end] === '\r' && end + 1 === this.buffer.length) break;
      this.buffer = this.buffer.slice(end + breakLength);
      const event = this.line(line);
      if (event) events.push(event);
    }
    return events;
  }

  private line(line: string): StreamEvent | undefined {
    if (line === '') {
      const data = this.data;
      const type = this.eventType;
      this.data = [];
      this.eventType = '';
      if (data.length === 0) return undefined;
      return { id: this.lastId, event: type || 'message', data: data.join('\n') };
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.eventType = value;
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
    return undefined;
  }
}

/** The order event in a stream event's data, or undefined when it holds none. */
export function orderEventOf(data: string): OrderEvent | undefined {
  try {
    const value = JSON.parse(data) as Record<string, unknown>;
    return readOrderEvent(value);
  } catch {
    return undefined;
  }
}
