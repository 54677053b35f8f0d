import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpPort } from '../../src/platform/native/native_tiles';
import { Deferred } from './deferred';

/** Capacitor's native HTTP: each request waits until the test answers it. */
export class FakeNativeHttp implements NativeHttpPort {
  readonly requests: { options: HttpOptions; answer: Deferred<HttpResponse> }[] = [];

  request(options: HttpOptions): Promise<HttpResponse> {
    const answer = new Deferred<HttpResponse>();
    this.requests.push({ options, answer });
    return answer.promise;
  }

  /** Answers the latest request as the plugin does for `responseType: 'arraybuffer'`. */
  answerBytes(bytes: Uint8Array, status = 200, headers: Record<string, string> = {}): void {
    this.requests.at(-1)!.answer.resolve({
      status,
      headers,
      url: this.requests.at(-1)!.options.url,
      data: Buffer.from(bytes).toString('base64'),
    });
  }
}
