/** What a photo card knows of its picture while the server does not have it yet. */
export interface WaitingPicture {
  /** Whether the phone has a network at all. */
  readonly online: boolean;
  /** The picture is being sent now (its progress shows). */
  readonly sending: boolean;
  /** What ended its last try, as the queue noted it. */
  readonly lastError: string | null;
  /** When the waiting pictures are tried next, on the clock of `now`; null when no try is planned. */
  readonly nextTryAt: number | null;
}

/**
 * Why a picture still waits and when it goes, in the inspector's words:
 * "No connection: next try in 15 s". Nothing while it is being sent, or
 * when nothing is known beyond its waiting.
 */
export function waitingNote(picture: WaitingPicture, now: number): string | null {
  if (picture.sending) return null;
  const reason = !picture.online ? 'No connection' : picture.lastError ? capitalised(picture.lastError) : null;
  const seconds = picture.nextTryAt === null ? null : Math.max(0, Math.ceil((picture.nextTryAt - now) / 1000));
  const when = seconds === null ? (picture.online ? null : 'sent when the network is back') : seconds === 0 ? 'trying again now' : `next try in ${seconds} s`;
  if (reason && when) return `${reason}: ${when}`;
  if (when) return capitalised(when);
  return reason;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
