/** Small timing helpers for the benchmarks: wall-clock milliseconds and medians. */
export function time<T>(work: () => T): { ms: number; result: T } {
  const start = process.hrtime.bigint();
  const result = work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

export function median(work: () => unknown, runs = 25): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(time(work).ms);
  // Without a comparator the numbers would sort as text, with 10 before 9.
  samples.sort((a, b) => a - b);
  // The default 25 runs give index 12, the middle sample; an even count gives the upper of the two
  // middle ones.
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

export function report(title: string, rows: [string, number, string?][]): void {
  console.log(`\n${title}`);
  for (const [name, ms, note] of rows)
    console.log(`  ${name.padEnd(48)} ${ms.toFixed(2).padStart(9)} ms${note ? `  ${note}` : ''}`);
}
