/*
 * Checks the wording of a project card without server or database: outbox records are built by
 * hand on top of `emptyOutbox` and turned into text. The last block differs in using progress
 * state that lives in a shared module, so it ends every upload it reports.
 */
import { describe, expect, it } from 'vitest';
import { emptyOutbox } from '../../shared/outbox';
import { outboxView, picturesLine, sentText, sizeText } from './outbox-view';
import { pictureSent, picturesSent, pictureUploadEnded } from '../../shared/picture-progress';

describe('sizes as the outbox writes them', () => {
  // The cases sit on the edges: 300 bytes round to 0 KB and are raised to 1, 1536 bytes are 1.5 KB
  // and round up to 2, and one byte under a megabyte still reads as 1024 KB.
  it.each<[number, string]>([
    [0, '1 KB'],
    [300, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_737, '5.1 MB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // With every size unknown no figure is shown. In the last case 700,000 bytes belong to the two
  // pictures of known size, and the third is named separately.
  it.each<[{ count: number; bytes: number; unsized: number }, string]>([
    [{ count: 1, bytes: 350_000, unsized: 0 }, '1 picture waiting, 342 KB'],
    [{ count: 3, bytes: 2_200_000, unsized: 0 }, '3 pictures waiting, 2.1 MB'],
    [{ count: 2, bytes: 0, unsized: 2 }, '2 pictures waiting, size not known'],
    [{ count: 3, bytes: 700_000, unsized: 1 }, '3 pictures waiting, 684 KB and 1 picture of unknown size'],
  ])('%o reads "%s"', (tally, text) => {
    expect(picturesLine(tally, 'waiting')).toBe(text);
  });
});

describe('a project card\'s outbox', () => {
  it('names only the kinds with unsent rows, in working order, and the pictures refused', () => {
    // Remarks are given before parents here, yet parents must come out first: the order is the
    // view's own, not the record's.
    const view = outboxView({
      ...emptyOutbox(5),
      unsent: { ...emptyOutbox(5).unsent, remarks: 2, parents: 1 },
      unsentRows: 3,
      refusedPictures: { count: 1, bytes: 2048, unsized: 0 },
    });
    expect(view.unsent).toEqual([
      { kind: 'parents', label: 'Parents', rows: 1 },
      { kind: 'remarks', label: 'Remarks', rows: 2 },
    ]);
    // Three unsent rows and one refused picture make four items, so a refused picture still counts
    // as work to go.
    expect(view.summary).toBe('Not on the server yet: 4 items');
    expect(view.pictures).toEqual([{ key: 'refused', text: '1 picture refused by the server, to be taken again, 2 KB' }]);
    expect(view.failure).toBeNull();
  });

  // A refused change is not an item to go, so it leaves the count alone, but it keeps `allSent`
  // false even at zero unsent rows.
  it.each<{ case: string; unsentRows: number; summary: string; allSent: boolean }>([
    { case: 'nothing else to go', unsentRows: 0, summary: 'Everything else is on the server: the server refused 1 change', allSent: false },
    { case: 'rows still to go', unsentRows: 2, summary: 'Not on the server yet: 2 items; the server refused 1 change', allSent: false },
  ])('never says everything is on the server while a refusal stands, with $case', ({ unsentRows, summary, allSent }) => {
    const view = outboxView({
      ...emptyOutbox(5),
      unsent: { ...emptyOutbox(5).unsent, parents: unsentRows },
      unsentRows,
      refusals: [
        { id: 7, rpId: 5, what: 'remark', point: 'BDG02-T0004', reason: 'Only its author may change it', text: 'Tiang miring', at: '2026-3-9 8:5:3' },
      ],
    });
    expect(view.summary).toBe(summary);
    expect(view.allSent).toBe(allSent);
    // The reason loses its capital because it continues a sentence, while the inspector's own text
    // is kept exactly as written.
    expect(view.refused).toEqual([{ id: 7, said: 'Refused at 2026-3-9 8:5:3: remark on BDG02-T0004, only its author may change it', written: 'Tiang miring' }]);
  });
});

describe('bytes sent of the pictures on their way', () => {
  it('add up the pictures named (all of them unnamed) and leave out those whose upload ended', () => {
    pictureSent('a.jpg', 262_144, 1_048_576);
    pictureSent('b.jpg', 10_240, 409_600);
    pictureSent('other-project.jpg', 5_000, 50_000);
    // The two pictures add up to 272,384 of 1,458,176 bytes, shown as 266 KB of 1.4 MB; `c.jpg`
    // has reported no progress and adds nothing.
    expect(sentText(picturesSent(['a.jpg', 'b.jpg', 'c.jpg']))).toBe('266 KB of 1.4 MB sent');
    expect(picturesSent()).toEqual({ sent: 277_384, total: 1_508_176 });
    pictureUploadEnded('a.jpg');
    pictureUploadEnded('b.jpg');
    pictureUploadEnded('other-project.jpg');
    // With nothing under way the answer is null, not zero of zero, which lets the card leave the
    // line out.
    expect(picturesSent(['a.jpg'])).toBeNull();
    expect(sentText(null)).toBeNull();
  });
});
