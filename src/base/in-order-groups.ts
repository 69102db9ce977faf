/**
 * `work` for every item, `width` items at a time, and `use` of each result
 * in item order, so that independent waits on the disk overlap while the
 * outcome is the one of a loop over the items: a failure is the one the
 * items would meet in order (the first failed item's own, or what `use`
 * raises for an earlier one), and no work of a group is left running
 * behind it.
 */
export async function inOrderGroups<I, R>(
  items: readonly I[],
  width: number,
  work: (item: I, index: number) => Promise<R>,
  use: (result: R, item: I, index: number) => void | Promise<void>,
): Promise<void> {
  for (let start = 0; start < items.length; start += width) {
    const group = items.slice(start, start + width);
    const settled = await Promise.allSettled(group.map((item, offset) => work(item, start + offset)));
    for (const [offset, outcome] of settled.entries()) {
      if (outcome.status === 'rejected') throw outcome.reason;
      await use(outcome.value, group[offset]!, start + offset);
    }
  }
}
