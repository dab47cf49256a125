/*
 * Starts the program from its command-line arguments and waits for the launch to finish.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Application } from './application.js';
import { parseCommandLine } from './command-line.js';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const resources = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
const application = new Application(parseCommandLine(process.argv.slice(2)), resources);
await application.launch();
