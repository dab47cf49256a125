import { resolve } from 'node:path';

export interface CommandLine {
  /** The data folder named by `--data-dir=`, resolved against the working folder. */
  dataDir: string | undefined;
  smokeTest: boolean;
  /** No browser window: the page is opened by whoever reads the printed address. */
  headless: boolean;
}

const DATA_DIR = '--data-dir=';

/** Reads the arguments in any order; others are ignored. */
export function parseCommandLine(args: readonly string[], cwd = process.cwd()): CommandLine {
  let dataDir: string | undefined;
  for (const arg of args) {
    if (arg.startsWith(DATA_DIR)) dataDir = resolve(cwd, arg.slice(DATA_DIR.length));
  }
  return { dataDir, smokeTest: args.includes('--smoke-test'), headless: args.includes('--headless') };
}
