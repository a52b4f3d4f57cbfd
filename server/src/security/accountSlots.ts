/**
 * How much of the audio work one account has going at once, capped, so that
 * one account cannot take every worker. `max` 0 counts nothing.
 */
export class AccountSlots {
  private readonly taken = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Takes a slot of the account; the release, or undefined when it holds `max` already. */
  take(account: string): (() => void) | undefined {
    if (this.max <= 0) return () => undefined;
    const held = this.taken.get(account) ?? 0;
    if (held >= this.max) return undefined;
    this.taken.set(account, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.taken.get(account) ?? 1) - 1;
      if (left > 0) this.taken.set(account, left);
      else this.taken.delete(account);
    };
  }
}
