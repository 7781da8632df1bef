/**
 * A list the console holds, brought up to date from the head of the server's list (its newest
 * items) instead of the whole: the head replaces what it covers when its last item is one the
 * page already holds unchanged, so that nothing older can have moved; a head shorter than was
 * asked for is the whole list. Otherwise (a gap, an emptied list) the answer is null: ask for
 * the whole list.
 */
export function mergeHead<T>(
  held: readonly T[],
  head: readonly T[],
  options: {
    /** The length of a head asked for: a shorter one is the whole list. */
    headLimit: number;
    /** The length of the whole list the page keeps. */
    keep: number;
    /** What identifies an item; `same` says it has not changed since. */
    key: (item: T) => string | number;
    same: (a: T, b: T) => boolean;
  },
): T[] | null {
  if (head.length < options.headLimit) return [...head];
  const last = head[head.length - 1];
  const at = held.findIndex((item) => options.key(item) === options.key(last));
  if (at < 0 || !options.same(held[at], last)) return null;
  const covered = new Set(head.map(options.key));
  const rest = held.slice(at + 1).filter((item) => !covered.has(options.key(item)));
  return [...head, ...rest].slice(0, options.keep);
}
