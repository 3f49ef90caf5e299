/*
 * Checks the wording of the note on a waiting picture, one table row per situation, each judged
 * against the same fixed time.
 */
import { describe, expect, it } from 'vitest';
import { waitingNote, type WaitingPicture } from './waiting-note';

const NOW = 1_000_000;
/**
 * The base is a picture with nothing to say, whose note is null; a case names only the fields it
 * changes.
 */
const waiting = (overrides: Partial<WaitingPicture>): WaitingPicture => ({ online: true, sending: false, lastError: null, nextTryAt: null, ...overrides });

// Seconds are rounded up and stop at zero: 14,200 ms ahead gives 15 s, and 300 ms overdue gives
// "trying again now". Being offline replaces the noted error as the reason, and sending silences
// the note even with an error and a planned try.
describe.each<{ name: string; picture: WaitingPicture; note: string | null }>([
  { name: 'offline with a try planned', picture: waiting({ online: false, lastError: 'no connection to the server', nextTryAt: NOW + 14_200 }), note: 'No connection: next try in 15 s' },
  { name: 'offline with no try planned', picture: waiting({ online: false, lastError: 'no connection to the server' }), note: 'No connection: sent when the network is back' },
  { name: 'a link that drops', picture: waiting({ lastError: 'no connection to the server', nextTryAt: NOW + 45_000 }), note: 'No connection to the server: next try in 45 s' },
  { name: 'a server in trouble, its try due', picture: waiting({ lastError: 'server answered 503', nextTryAt: NOW - 300 }), note: 'Server answered 503: trying again now' },
  { name: 'a try planned with no reason noted', picture: waiting({ nextTryAt: NOW + 5_000 }), note: 'Next try in 5 s' },
  { name: 'a reason with no try planned', picture: waiting({ lastError: 'the answer named no file' }), note: 'The answer named no file' },
  { name: 'one being sent', picture: waiting({ sending: true, lastError: 'server answered 503', nextTryAt: NOW + 5_000 }), note: null },
  { name: 'one that only waits its turn', picture: waiting({}), note: null },
])('a waiting picture, $name', ({ picture, note }) => {
  it(`says ${JSON.stringify(note)}`, () => {
    expect(waitingNote(picture, NOW)).toBe(note);
  });
});
