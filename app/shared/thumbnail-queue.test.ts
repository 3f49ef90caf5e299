/*
 * Checks how ThumbnailQueue limits, filters and survives its fetches, with the network and the
 * phone's files faked. Each test sets the answer to blob requests, adds names and awaits idle()
 * before it looks at the requested URLs and the stored files, since add() returns while fetches
 * still run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlobResult } from '../platform/http';
import { API_URL, setUpSync, tearDownSync, type SyncFixture } from '../../test/sync-fixture';
import { ThumbnailQueue } from './thumbnail-queue';

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
});
afterEach(() => tearDownSync(fx));

/**
 * Takes what stands between the last slash and the width parameter and undoes its URL encoding, so
 * ".../photo-0.jpg&w=100" gives "photo-0.jpg".
 */
const nameOf = (url: string) => decodeURIComponent(url.slice(url.lastIndexOf('/') + 1, url.indexOf('&w=')));

describe('thumbnail queue', () => {
  it('fetches no more than its limit at once and saves every thumbnail', async () => {
    let running = 0;
    let most = 0;
    fx.fake.http.blobHandler = async (): Promise<BlobResult> => {
      running++;
      most = Math.max(most, running);
      // Holds the request open while others start; without a wait each handler would finish before
      // the next began, and the most seen would be 1.
      await new Promise((resolve) => setTimeout(resolve, 2));
      running--;
      return { ok: true, status: 200, blob: new Blob(['thumb']) };
    };
    const queue = new ThumbnailQueue(3);
    const names = Array.from({ length: 12 }, (_, i) => `photo-${i}.jpg`);
    queue.add(names.slice(0, 5));
    // Comes while three fetches run and two names wait, so these seven must join the line and
    // start nothing.
    queue.add(names.slice(5));
    await queue.idle();
    expect(most).toBe(3);
    expect(fx.fake.http.blobRequests.map(nameOf).sort()).toEqual([...names].sort());
    expect(fx.fake.http.blobRequests[0]).toBe(`${API_URL}assets/thumb?s=public/resources/file_projects/photo-0.jpg&w=100`);
    for (const name of names) expect(fx.fake.files.stored.has(`Download/${name}`), name).toBe(true);
  });

  it('skips files the phone has, names asked for twice and names that are not plain', async () => {
    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['new']) });
    await fx.fake.files.saveDownload('have.jpg', new Blob(['old']));
    const queue = new ThumbnailQueue();
    queue.add(['have.jpg', 'new.jpg', 'new.jpg', '../up.jpg', 'a/b.jpg', '']);
    await queue.idle();
    expect(fx.fake.http.blobRequests.map(nameOf)).toEqual(['new.jpg']);
    expect(await fx.fake.files.stored.get('Download/have.jpg')!.text()).toBe('old');
  });

  it('goes on past thumbnails that fail', async () => {
    fx.fake.http.blobHandler = (url): BlobResult =>
      nameOf(url) === 'b.jpg' ? { ok: false, reason: 'http-status', status: 404 } : { ok: true, status: 200, blob: new Blob(['t']) };
    // With a limit of 1, c.jpg can start only once the failed b.jpg has given its place back.
    const queue = new ThumbnailQueue(1);
    queue.add(['a.jpg', 'b.jpg', 'c.jpg']);
    await queue.idle();
    expect([...fx.fake.files.stored.keys()].sort()).toEqual(['Download/a.jpg', 'Download/c.jpg']);
  });
});
