import { DEFAULT_SILENCE_MS } from '../http';
import { SilenceGuard } from '../silence-guard';
import { FINGERPRINT_HEADER, type ResumableTask, type UploadEvent, type UploadService, type UploadTask } from '../upload';

/** The header with which a finished upload names the stored picture, on a PATCH and on a HEAD alike. */
const PICTURE_NAME_HEADER = 'Picture-Name';

/** Pauses between the tries within one start, so that a dropped link is taken up again at once. */
const RETRY_DELAYS = [0, 1000, 3000];

/**
 * Pictures by the resumable path (tus), when the task asks for it, else by
 * the single-request upload. A resumable upload goes in pieces, and a try
 * that finds an upload address from before asks the server for its offset
 * and sends only the rest. Only silence ends a try, as for the single
 * request; a refusal (4xx) ends it at once, with the server's answer.
 */
export class ResumableUploads implements UploadService {
  constructor(
    private readonly single: UploadService,
    private readonly silenceMs = DEFAULT_SILENCE_MS,
  ) {}

  start(session: string, task: UploadTask, listener: (event: UploadEvent) => void): void {
    const { resumable } = task;
    if (!resumable) return this.single.start(session, task, listener);
    void this.send(task, resumable, listener).catch((error: unknown) =>
      listener({ name: 'error', message: error instanceof Error ? error.message : 'the upload could not start' }),
    );
  }

  private async send(task: UploadTask, resumable: ResumableTask, listener: (event: UploadEvent) => void): Promise<void> {
    // The client loads with the first picture sent this way, not with the app.
    const { Upload } = await import('tus-js-client');
    const guard = new SilenceGuard(this.silenceMs);
    let ended = false;
    const end = (event: UploadEvent): void => {
      if (ended) return;
      ended = true;
      guard.end();
      listener(event);
    };
    const headers = Object.fromEntries(
      Object.entries(task.headers).filter(([name]) => !['content-type', 'file-name', FINGERPRINT_HEADER.toLowerCase()].includes(name.toLowerCase())),
    );
    const upload = new Upload(task.file, {
      endpoint: resumable.endpoint,
      uploadUrl: resumable.uploadUrl,
      chunkSize: resumable.chunkSize,
      metadata: { sha256: resumable.fingerprint, filename: task.fileName },
      headers,
      retryDelays: RETRY_DELAYS,
      // The queue keeps the address with its row; nothing goes to the browser's storage.
      storeFingerprintForResuming: false,
      onShouldRetry: (error) => {
        const status = error.originalResponse?.getStatus() ?? 0;
        return !(status >= 400 && status < 500) || status === 408 || status === 429 || status === 423;
      },
      onUploadUrlAvailable: () => {
        if (upload.url) listener({ name: 'created', url: upload.url });
      },
      onProgress: (sent, total) => {
        guard.alive();
        if (!ended) listener({ name: 'progress', sent, total });
      },
      onSuccess: ({ lastResponse }) => {
        if (ended) return;
        const fingerprint = lastResponse.getHeader(FINGERPRINT_HEADER);
        const name = lastResponse.getHeader(PICTURE_NAME_HEADER);
        // A HEAD of an upload finished before carries its name in a header and no body.
        const body = lastResponse.getBody();
        const data = typeof body === 'string' && body.trim() !== '' ? body : JSON.stringify({ success: true, filename: name ?? null });
        listener({ name: 'responded', data, ...(fingerprint ? { fingerprint } : {}) });
        end({ name: 'complete', status: lastResponse.getStatus() });
      },
      onError: (error) => {
        const response = 'originalResponse' in error ? error.originalResponse : null;
        if (response) {
          const status = response.getStatus();
          end({ name: 'error', message: `server answered ${status}`, status, data: response.getBody() });
        } else {
          end({ name: 'error', message: guard.reason === 'timeout' ? 'the server stopped answering' : 'no connection to the server' });
        }
      },
    });
    guard.signal.addEventListener('abort', () => void upload.abort().then(() => end({ name: 'error', message: 'the server stopped answering' })), {
      once: true,
    });
    upload.start();
  }
}
