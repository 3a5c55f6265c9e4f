// Command-line flags of the demo server, turned into startDemoServer options.

import { parseArgs } from 'node:util';
import type { DemoServerOptions, Faults } from './server';
import { parseOrigins } from './settings';

/**
 * A missing flag stays undefined instead of becoming 0, so "not given" can be told from a value.
 */
function int(name: string, v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  // Digits alone are accepted, which refuses "abc", "-5" and "1.5" before Number sees them.
  if (!/^\d+$/.test(v)) throw new Error(`--${name} necesita un número entero: ${v}`);
  return Number(v);
}

function rate(name: string, v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  // The condition is negated as a whole so that NaN, which fails both comparisons, is refused too.
  if (!(n >= 0 && n <= 1)) throw new Error(`--${name} necesita un valor entre 0 y 1: ${v}`);
  return n;
}

export function optionsFromArgs(args: string[]): DemoServerOptions {
  // In strict mode parseArgs throws on an unknown flag. Numbers arrive as text and are converted
  // below.
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' }, host: { type: 'string' }, contracts: { type: 'string' }, seed: { type: 'string' },
      today: { type: 'string' }, collectors: { type: 'string' }, reseed: { type: 'boolean' }, data: { type: 'string' },
      memory: { type: 'boolean' }, origins: { type: 'string' }, latency: { type: 'string' },
      'error-rate': { type: 'string' }, 'drop-rate': { type: 'string' }, 'fail-resource': { type: 'string' },
      'fault-seed': { type: 'string' }, quiet: { type: 'boolean' },
    },
    strict: true,
  });
  const faults: Faults = {
    latencyMs: int('latency', values.latency),
    errorRate: rate('error-rate', values['error-rate']),
    dropRate: rate('drop-rate', values['drop-rate']),
    failResource: values['fail-resource'],
    seed: int('fault-seed', values['fault-seed']),
  };
  // Unset faults are removed, so without fault flags the result is an empty object rather than
  // keys holding undefined.
  for (const k of Object.keys(faults) as (keyof Faults)[]) if (faults[k] === undefined) delete faults[k];
  // --memory wins over --data when both are given, since dataDir is then null whatever the path.
  return {
    port: int('port', values.port),
    host: values.host,
    contracts: int('contracts', values.contracts),
    seed: int('seed', values.seed),
    today: values.today,
    collectors: int('collectors', values.collectors),
    reseed: values.reseed ?? false,
    dataDir: values.memory ? null : values.data,
    allowedOrigins: values.origins === undefined ? undefined : parseOrigins(values.origins),
    faults,
    quiet: values.quiet ?? false,
  };
}

