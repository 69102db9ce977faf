// What the benchmarks share: the best time of a few rounds, which is the
// figure least disturbed by whatever else the machine is doing.

export async function bestOf<T>(rounds: number, step: () => Promise<T>): Promise<{ seconds: number; result: T }> {
  let best = Infinity;
  let result: T | undefined;
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    result = await step();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return { seconds: best, result: result as T };
}
