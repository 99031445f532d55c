/*
 * Sends GET, form and multipart requests through one private `send`, which owns the abort timer,
 * parses the reply and reports through `done`. The HTTP status of the service's reply is not
 * looked at: an error status with a JSON body still arrives as `ok: true`, and the caller judges
 * the body. Failures come back as a short text in the result, not as an exception.
 */
import type { HttpClient, HttpHeaders, HttpResult, MultipartPart } from '../../../core/ports/plugins';

type Fetch = typeof fetch;

/** The HTTP client on fetch: replies parsed as JSON, every request with its time-out. */
export class FetchHttp implements HttpClient {
  constructor(private readonly fetchImpl: Fetch = (input, init) => fetch(input, init)) {}

  get(url: string, timeoutMs: number, done: (result: HttpResult) => void, headers?: HttpHeaders): void {
    void this.send(timeoutMs, done, (signal) =>
      this.fetchImpl(url, { method: 'GET', signal, cache: 'no-store', credentials: 'omit', ...(headers ? { headers: { ...headers } } : {}) }),
    );
  }

  postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    timeoutMs: number,
    done: (result: HttpResult) => void,
    headers?: HttpHeaders,
  ): void {
    const body = new URLSearchParams(fields.map(([name, value]) => [name, value]));
    void this.send(timeoutMs, done, (signal) =>
      this.fetchImpl(url, { method: 'POST', body, signal, cache: 'no-store', credentials: 'omit', ...(headers ? { headers: { ...headers } } : {}) }),
    );
  }

  postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    timeoutMs: number,
    done: (result: HttpResult) => void,
    headers?: HttpHeaders,
  ): void {
    // The picked files are read inside the callback, so reading them shares one signal and one
    // time-out with the upload.
    void this.send(timeoutMs, done, async (signal) => {
      const form = new FormData();
      for (const part of parts) {
        if (part.kind === 'text') {
          form.append(part.name, part.value);
          continue;
        }
        // The path is a local object URL from the photo picker.
        const picked = await this.fetchImpl(part.path, { signal });
        if (!picked.ok) throw new Error('the picked file is gone');
        const blob = await picked.blob();
        const type = part.contentType ?? (blob.type || 'application/octet-stream');
        form.append(part.name, new File([blob], part.fileName ?? 'file', { type }));
      }
      return this.fetchImpl(url, { method: 'POST', body: form, signal, credentials: 'omit', ...(headers ? { headers: { ...headers } } : {}) });
    });
  }

  private async send(timeoutMs: number, done: (result: HttpResult) => void, request: (signal: AbortSignal) => Promise<Response>): Promise<void> {
    const controller = new AbortController();
    // The timer covers reading the body too, not just the wait for headers; zero or less becomes 1
    // ms.
    const timer = setTimeout(() => controller.abort(), Math.max(1, timeoutMs));
    let result: HttpResult;
    try {
      const response = await request(controller.signal);
      const text = await response.text();
      result = { ok: true, body: JSON.parse(text) as unknown };
    } catch (error) {
      // The abort is tested first, because it surfaces as an ordinary rejection. An empty body
      // fails in JSON.parse and reports 'not JSON'.
      result = { ok: false, error: controller.signal.aborted ? 'timeout' : error instanceof SyntaxError ? 'not JSON' : 'network' };
    } finally {
      clearTimeout(timer);
    }
    // Stands outside the try, so an exception from `done` is not taken for a network failure and
    // reported a second time.
    done(result);
  }
}
