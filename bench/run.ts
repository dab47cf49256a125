// Runs the benchmarks: `npm run bench` for all, `npm run bench -- catalog` for one.
import * as catalog from './catalog.js';

const benchmarks: Record<string, { run: () => void | Promise<void> }> = { catalog };

const wanted = process.argv.slice(2);
for (const [name, benchmark] of Object.entries(benchmarks)) {
  if (wanted.length === 0 || wanted.includes(name)) await benchmark.run();
}
