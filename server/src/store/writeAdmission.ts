import { PictureWorkBusy } from './pictureWork.ts';

/**
 * Places for uploads under way, taken before a byte of the body is read and given back when the
 * answer has gone: a user has at most `perUser` uploads under way, and all uploads together hold
 * at most `bytesInAll` of bodies in memory. What finds no place is refused as busy (503).
 */
export class WriteAdmission {
  private readonly held = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly perUser: number,
    private readonly bytesInAll: number,
  ) {}

  /** Takes a place for an upload of `bytes`; gives the function that gives it back (once). */
  admit(userId: string, bytes: number): () => void {
    const mine = this.held.get(userId) ?? 0;
    if (mine >= this.perUser)
      throw new PictureWorkBusy(`At most ${this.perUser} uploads of one user are taken at a time.`);
    // One upload is always let through, however large, so that nothing waits for ever.
    if (this.bytes > 0 && this.bytes + bytes > this.bytesInAll)
      throw new PictureWorkBusy('The store is receiving as many uploads as it can.');
    this.held.set(userId, mine + 1);
    this.bytes += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(userId) ?? 1) - 1;
      if (left === 0) this.held.delete(userId);
      else this.held.set(userId, left);
      this.bytes -= bytes;
    };
  }
}
