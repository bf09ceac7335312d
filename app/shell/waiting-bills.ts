/** What the shell says about the offline bills of this account not yet recorded on the backend. */

/** "1 bill waiting" / "3 bills waiting"; nothing when none wait or the count is unknown. */
export function waitingBadge(count: number | null): string | null {
  if (!count || count < 1) return null;
  return count === 1 ? '1 bill waiting' : `${count} bills waiting`;
}

/** The question before signing out with bills waiting. */
export function signOutWarning(count: number): string {
  const bills = count === 1 ? '1 bill made offline has' : `${count} bills made offline have`;
  return `${bills} not been recorded yet. ${count === 1 ? 'It stays' : 'They stay'} on this device and will be sent when this account signs in again on this device.`;
}

/** A count that is slow to read (the queue's code not yet loaded) never holds up signing out. */
export function withinTime<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(late), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(late);
      },
    );
  });
}
