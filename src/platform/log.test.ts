/*
 * Checks that a batch of lines reaches sinks one by one and the console in joined blocks, with a
 * registered secret masked in both.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { captureLog, forgetSecret, logLines, MASK, registerSecret, setConsoleLog } from './log';

afterEach(() => {
  vi.restoreAllMocks();
  setConsoleLog(false);
});

test('logLines gives every sink each masked line and the console a thousand lines a call', () => {
  registerSecret('token-secreto');
  setConsoleLog(true);
  const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
  const captured = captureLog();
  const lines = Array.from({ length: 2500 }, (_, i) => (i === 7 ? 'con token-secreto' : `línea ${i}`));
  logLines(lines);
  captured.stop();
  forgetSecret('token-secreto');
  expect(captured.lines).toHaveLength(2500);
  expect(captured.lines[7]).toBe(`con ${MASK}`);
  // Counts lines per console call: 2500 lines in batches of 1000 give two full calls and a
  // remainder of 500.
  expect(console.mock.calls.map((c) => String(c[0]).split('\n').length)).toEqual([1000, 1000, 500]);
  expect(String(console.mock.calls[0]![0])).not.toContain('token-secreto');
});
