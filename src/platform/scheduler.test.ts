/*
 * Exercises the scheduler from stored registration to finished run. Registrations go through a
 * real write and read of the store, while entry point, handler, runner and debug flag live in
 * module variables that tests share. The reset before each test gives it a new store name and
 * clears those variables, so a test has to set up the handler or runner it needs. A run needs a
 * stored registration first, then a handler, which the entry point may install on demand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from './log';
import {
  executeTask,
  getRegisteredTask,
  initScheduler,
  registerPeriodicTask,
  runRegisteredTask,
  setTaskRunner,
  SYNC_TASK,
  setSchedulerStore,
} from './scheduler';

/**
 * The process id keeps parallel test processes apart and the counter keeps tests apart: in process
 * 4021 the first two stores end in 4021-1 and 4021-2.
 */
let n = 0;
beforeEach(() => {
  setSchedulerStore(`quimora-scheduler-test-${process.pid}-${++n}`);
});

describe('periodic task registration', () => {
  it('stores the synchronization task with its fixed values', async () => {
    await registerPeriodicTask(SYNC_TASK);
    const stored = await getRegisteredTask('1');
    // A partial match, because registeredAt comes from the clock. It would also let extra fields
    // through, hence the separate checks below.
    expect(stored).toMatchObject({
      uniqueName: '1',
      taskName: 'Sincronizando quimora',
      frequencySeconds: 900,
      initialDelaySeconds: 0,
      constraints: { networkType: 'connected' },
      backoffDelayMs: 0,
    });
    // Constraints, policies and input data that the task does not set stay unset.
    expect(Object.keys(stored!.constraints)).toEqual(['networkType']);
    for (const k of ['tag', 'existingWorkPolicy', 'backoffPolicy', 'outOfQuotaPolicy', 'inputData'] as const) {
      expect(stored![k]).toBeUndefined();
    }
  });

  it('a second start replaces the registration under the same unique name', async () => {
    // Only Date is faked. Timers stay real, so the awaited store writes cannot stall on a clock
    // that nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_000);
      await registerPeriodicTask(SYNC_TASK);
      vi.setSystemTime(2_000);
      await registerPeriodicTask({ ...SYNC_TASK, frequencySeconds: 1800 });
    } finally {
      vi.useRealTimers();
    }
    const stored = await getRegisteredTask('1');
    // Both the new time and the new frequency must show, which proves the whole record was
    // overwritten under key 1 rather than kept from the first call.
    expect(stored?.registeredAt).toBe(2_000);
    expect(stored?.frequencySeconds).toBe(1800);
  });

  it('keeps tasks of other names apart and knows nothing of unregistered names', async () => {
    await registerPeriodicTask(SYNC_TASK);
    await registerPeriodicTask({ ...SYNC_TASK, uniqueName: '2', taskName: 'otra' });
    expect((await getRegisteredTask('1'))?.taskName).toBe('Sincronizando quimora');
    expect((await getRegisteredTask('2'))?.taskName).toBe('otra');
    expect(await getRegisteredTask('3')).toBeUndefined();
  });

  it('a registration does not share its constraints object with the caller', async () => {
    // The nested copy matters: spreading SYNC_TASK alone would share its constraints object, and
    // the assignment below would then change the constant for later tests.
    const reg = { ...SYNC_TASK, constraints: { ...SYNC_TASK.constraints } };
    const stored = await registerPeriodicTask(reg);
    reg.constraints.networkType = 'not_required';
    expect(stored.constraints.networkType).toBe('connected');
  });

  it('tells the runner of each registration', async () => {
    const seen: string[] = [];
    setTaskRunner({ onRegistered: (r) => void seen.push(`${r.uniqueName}:${r.taskName}`) });
    await registerPeriodicTask(SYNC_TASK);
    await registerPeriodicTask(SYNC_TASK);
    // A replacement is reported as well, so registering the same name twice gives two entries.
    expect(seen).toEqual(['1:Sincronizando quimora', '1:Sincronizando quimora']);
  });
});

describe('task runs', () => {
  it('calls the entry point once to install the handler, then the handler with the task name', async () => {
    const calls: string[] = [];
    // The comma expression records the task name and then yields true, which becomes the handler's
    // answer.
    const dispatcher = vi.fn(() => executeTask(async (task) => (calls.push(task), true)));
    // Debug must be on here, since the reset turns it off and the log line expected at the end is
    // written only in debug mode.
    await initScheduler(dispatcher, true);
    await registerPeriodicTask(SYNC_TASK);
    const log = captureLog();
    try {
      expect(await runRegisteredTask('1')).toBe(true);
      expect(await runRegisteredTask('1')).toBe(true);
    } finally {
      log.stop();
    }
    // The handler installed during the first run stays in place, so the second run skips the entry
    // point.
    expect(dispatcher).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['Sincronizando quimora', 'Sincronizando quimora']);
    expect(log.lines).toContain('Ejecutando la tarea Sincronizando quimora');
  });

  // In the first case the entry point could install a handler, but the registration is looked up
  // before that, so the error concerns the name. In the second the registration exists and the
  // entry point returns without calling executeTask.
  it.each([
    ['an unregistered name', async () => initScheduler(() => executeTask(async () => true)), 'No hay tarea registrada con el nombre 1'],
    ['an entry point that installs no handler', async () => {
      await initScheduler(() => undefined);
      await registerPeriodicTask(SYNC_TASK);
    }, 'No hay manejador de tareas instalado en este contexto'],
  ])('refuses to run with %s', async (_label, setup, message) => {
    await setup();
    await expect(runRegisteredTask('1')).rejects.toThrow(message);
  });
});
