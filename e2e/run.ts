// Runs the browser tests against the app built in dist/.
import { fileURLToPath } from 'node:url';
import { startVitest } from 'vitest/node';

const config = fileURLToPath(new URL('./vitest.config.ts', import.meta.url));
const vitest = await startVitest('test', process.argv.slice(2), { config, run: true, watch: false });
const failed = !vitest || vitest.state.getCountOfFailedTests() > 0 || process.exitCode === 1;
await vitest?.close();
process.exit(failed ? 1 : 0);
