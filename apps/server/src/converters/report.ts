/**
 * Prints the engine report, one line each. Run as its own short-lived process by the service
 * at start, so that the engines' native libraries never load into the HTTP process.
 */
import { describeEngines } from './index.ts';

process.stdout.write(`${describeEngines().join('\n')}\n`);
