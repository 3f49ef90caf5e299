import { describe, expect, it } from 'vitest';
import type { TransferOptions, TransferProgress } from '../http';
import { FakeHttp } from './index';

// Page tests lean on the fake to stand for a slow or hanging server: its
// handlers report progress through the request, and a cancel ends a
// request whatever the handler is doing, as the real clients do.

/** An answer both kinds of request can give. */
type Failure = { readonly ok: false; readonly reason: 'network' | 'timeout' };

interface Case {
  readonly kind: string;
  script(http: FakeHttp, answer: (options: TransferOptions) => Promise<Failure>): void;
  send(http: FakeHttp, options: TransferOptions): Promise<unknown>;
}

const cases: Case[] = [
  {
    kind: 'requestJson',
    script: (http, answer) => (http.handler = (request) => answer(request)),
    send: (http, options) => http.requestJson({ url: 'http://server.test/a', method: 'POST', body: '{}', ...options }),
  },
  {
    kind: 'fetchBlob',
    script: (http, answer) => (http.blobHandler = (_url, options) => answer(options)),
    send: (http, options) => http.fetchBlob('http://server.test/a.pdf', options),
  },
];

describe.each(cases)('FakeHttp.$kind', ({ script, send }) => {
  it('ends a request whose handler never answers with cancelled once the signal aborts', async () => {
    const http = new FakeHttp();
    script(http, () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = send(http, { signal: controller.signal });
    controller.abort();
    expect(await pending).toEqual({ ok: false, reason: 'cancelled' });
  });

  it("hands the handler the caller's progress callback", async () => {
    const http = new FakeHttp();
    script(http, async (options) => {
      options.onProgress?.({ phase: 'receiving', done: 10, total: 20 });
      return { ok: false, reason: 'network' } as const;
    });
    const seen: TransferProgress[] = [];
    expect(await send(http, { onProgress: (progress) => seen.push(progress) })).toEqual({ ok: false, reason: 'network' });
    expect(seen).toEqual([{ phase: 'receiving', done: 10, total: 20 }]);
  });

  it('answers as the handler does when nobody cancels', async () => {
    const http = new FakeHttp();
    script(http, async () => ({ ok: false, reason: 'timeout' }) as const);
    expect(await send(http, { signal: new AbortController().signal })).toEqual({ ok: false, reason: 'timeout' });
  });
});
