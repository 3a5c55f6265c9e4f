/*
 * Checks that command-line flags become server options of the right types, that bad values throw,
 * and that an origins list is split and trimmed.
 */
import { describe, expect, it, test } from 'vitest';
import { optionsFromArgs } from './cli';
import { parseOrigins } from './settings';

describe('command line', () => {
  it('turns the flags into server options', () => {
    expect(optionsFromArgs([
      '--port', '9000', '--contracts', '20000', '--reseed', '--data', '/tmp/x', '--today', '2024-05-20',
      '--origins', 'https://a.example, https://b.example', '--error-rate', '0.25', '--fail-resource', 'pagos',
    ])).toMatchObject({
      port: 9000, contracts: 20000, reseed: true, dataDir: '/tmp/x', today: '2024-05-20',
      allowedOrigins: ['https://a.example', 'https://b.example'], faults: { errorRate: 0.25, failResource: 'pagos' },
    });
    // dataDir has three states: null for memory, a path from --data, and undefined when neither
    // flag is given.
    expect(optionsFromArgs(['--memory'])).toMatchObject({ dataDir: null, reseed: false, faults: {} });
    expect(optionsFromArgs([]).dataDir).toBeUndefined();
  });

  test.each([
    [['--port', 'abc']],
    [['--contracts', '-5']],
    [['--error-rate', '1.5']],
    [['--unknown']],
  ])('refuses %j', (args) => {
    expect(() => optionsFromArgs(args)).toThrow();
  });

  it('reads an origins setting as a list or "*"', () => {
    expect(parseOrigins(' * ')).toBe('*');
    // The empty entry between the two commas is dropped, so it does not become an origin.
    expect(parseOrigins('http://a:1,,http://b:2')).toEqual(['http://a:1', 'http://b:2']);
  });
});
