// Runs npm scripts at the same time, each one's output printed whole when it
// ends (never interleaved), and fails when any of them failed.
// `tsx scripts/together.ts lint typecheck test:unit`
import { spawn } from 'node:child_process';

async function run(script: string): Promise<{ script: string; code: number; output: string; seconds: number }> {
  const started = performance.now();
  const child = spawn('npm', ['run', '--silent', script], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => chunks.push(c));
  child.stderr.on('data', (c: Buffer) => chunks.push(c));
  const code = await new Promise<number>((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (c) => resolve(c ?? 1));
  });
  return { script, code, output: Buffer.concat(chunks).toString(), seconds: (performance.now() - started) / 1000 };
}

const scripts = process.argv.slice(2);
const results = await Promise.all(
  scripts.map((s) =>
    run(s).then((r) => {
      process.stdout.write(`\n> ${r.script} (${r.seconds.toFixed(0)} s, ${r.code === 0 ? 'bien' : `código ${r.code}`})\n${r.output}`);
      return r;
    }),
  ),
);
const failed = results.filter((r) => r.code !== 0).map((r) => r.script);
if (failed.length) console.error(`Fallaron: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
