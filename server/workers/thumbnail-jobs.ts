/** What the server's thread and the thumbnail worker say to each other. */
export interface ScaleJob {
  id: number;
  source: string;
  target: string;
  width: number;
  type: 'image/jpeg' | 'image/png' | 'image/gif';
}

export type ScaleResult = { id: number; ok: true } | { id: number; ok: false; reason: string };
