import { DEFAULT_SILENCE_MS, isSuccessStatus } from '../http';
import { SilenceGuard } from '../silence-guard';
import { FINGERPRINT_HEADER, type UploadEvent, type UploadService, type UploadTask } from '../upload';

/**
 * Multipart uploads with XMLHttpRequest, which, unlike fetch, reports upload
 * progress. "responded" carries the answer's body; "complete" follows once
 * the request has ended well; "error" ends a request that failed. A
 * picture over a weak connection may take minutes, so only silence (no byte
 * either way for the guard's limit) ends it, never its length.
 */
export class XhrUploads implements UploadService {
  constructor(private readonly silenceMs = DEFAULT_SILENCE_MS) {}

  start(_session: string, task: UploadTask, listener: (event: UploadEvent) => void): void {
    const form = new FormData();
    form.append(task.field, new File([task.file], task.fileName, { type: task.mimeType }));
    const xhr = new XMLHttpRequest();
    const guard = new SilenceGuard(this.silenceMs);
    guard.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', task.url);
    for (const [name, value] of Object.entries(task.headers)) {
      // The browser writes the multipart content type with its boundary itself.
      if (name.toLowerCase() === 'content-type') continue;
      // Header values must be ISO-8859-1; local paths may hold other letters.
      xhr.setRequestHeader(name, name.toLowerCase() === 'file-name' ? encodeURIComponent(value) : value);
    }
    xhr.upload.onprogress = (event) => {
      guard.alive();
      listener({ name: 'progress', sent: event.loaded, total: event.total });
    };
    xhr.onreadystatechange = () => guard.alive();
    xhr.onprogress = () => guard.alive();
    xhr.onloadend = () => guard.end();
    xhr.onload = () => {
      if (isSuccessStatus(xhr.status)) {
        const fingerprint = xhr.getResponseHeader(FINGERPRINT_HEADER);
        listener({ name: 'responded', data: xhr.responseText, ...(fingerprint === null ? {} : { fingerprint }) });
        listener({ name: 'complete', status: xhr.status });
      } else {
        listener({ name: 'error', message: `server answered ${xhr.status}`, status: xhr.status, data: xhr.responseText });
      }
    };
    xhr.onerror = () => listener({ name: 'error', message: 'no connection to the server' });
    xhr.onabort = () => listener({ name: 'error', message: 'the server stopped answering' });
    xhr.send(form);
  }
}
