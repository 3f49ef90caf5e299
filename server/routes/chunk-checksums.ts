import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { FileStore } from '@tus/file-store';

/** The algorithms a client may name in Upload-Checksum. */
export const CHECKSUM_ALGORITHMS = ['sha256'] as const;

export type HookError = { status_code: number; body: string };

/** A refusal from a tus hook or store: its status, and the JSON body every answer of the API has. */
export const tusError = (status: number, message: string): HookError => ({ status_code: status, body: JSON.stringify({ success: false, message }) });

/**
 * The tus file store with the checksum extension: a request that carries
 * `Upload-Checksum` is taken whole or not at all. Its bytes are held until
 * they are all in and match, so a request cut off on the way adds nothing
 * (its client sends the piece again); one that does not match is refused
 * with 460. A request without a checksum is written as it comes, so that a
 * dropped connection keeps what arrived.
 */
export class CheckedFileStore extends FileStore {
  private readonly expected = new Map<string, { algorithm: string; digest: string }>();

  /**
   * What the next write of an upload must match, from its request's
   * header; null when the header is no checksum the server can check.
   */
  expect(id: string, header: string | string[] | undefined): HookError | null {
    this.expected.delete(id);
    if (header === undefined) return null;
    const match = typeof header === 'string' ? /^\s*(\S+)\s+([A-Za-z0-9+/]+={0,2})\s*$/.exec(header) : null;
    if (!match) return tusError(400, 'Upload-Checksum must be an algorithm and a Base64 digest');
    const algorithm = match[1].toLowerCase();
    if (!(CHECKSUM_ALGORITHMS as readonly string[]).includes(algorithm)) return tusError(400, `Upload-Checksum takes ${CHECKSUM_ALGORITHMS.join(', ')}`);
    this.expected.set(id, { algorithm, digest: match[2] });
    return null;
  }

  override async write(readable: IncomingMessage | Readable, id: string, offset: number): Promise<number> {
    const expected = this.expected.get(id);
    if (!expected) return super.write(readable, id, offset);
    this.expected.delete(id);
    const chunks: Buffer[] = [];
    for await (const chunk of readable) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    if (createHash(expected.algorithm).update(body).digest('base64') !== expected.digest) {
      throw tusError(460, 'The bytes of this request do not match its Upload-Checksum');
    }
    return super.write(Readable.from([body]), id, offset);
  }
}
