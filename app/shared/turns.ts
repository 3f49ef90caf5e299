/**
 * A set number of turns at once; whoever asks while all are taken waits,
 * in the order asked, and gets the next turn given back.
 */
export class Turns {
  private taken = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce: number) {}

  /** Takes a turn if one is free, and says whether it did. */
  take(): boolean {
    if (this.taken >= this.atOnce) return false;
    this.taken++;
    return true;
  }

  /** Runs `start` once a turn has come free; the turn is then its own, to give back. */
  whenFree(start: () => void): void {
    this.waiting.push(start);
  }

  /** Gives a turn back: to the one who has waited longest, if anyone waits. */
  giveBack(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.taken = Math.max(0, this.taken - 1);
  }
}
