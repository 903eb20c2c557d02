// Work over long lists in slices, letting other requests in between.

const SLICE = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `items.map(work)`, a slice at a time, with a turn of the event loop between slices. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => R,
): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  for (let start = 0; start < items.length; start += SLICE) {
    if (start > 0) await nextTurn();
    const end = Math.min(items.length, start + SLICE);
    for (let i = start; i < end; i++) out[i] = work(items[i], i);
  }
  return out;
}
