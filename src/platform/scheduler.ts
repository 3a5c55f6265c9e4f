// The background task scheduler: registrations are kept in IndexedDB (readable
// from the page, the workers and the service worker) under their unique name.
// What actually runs a task when it is due (a timer while the app is open,
// Background Sync in the service worker) is wired in with setTaskRunner.
import { get, set } from 'idb-keyval';
import { lazyStore } from './durable_store';
import { log } from './log';

export type NetworkType = 'connected' | 'not_required' | 'unmetered';

export interface TaskConstraints {
  networkType: NetworkType;
  requiresBatteryNotLow?: boolean;
  requiresCharging?: boolean;
  requiresDeviceIdle?: boolean;
  requiresStorageNotLow?: boolean;
}

export interface PeriodicTaskRegistration {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
  constraints: TaskConstraints;
  backoffDelayMs: number;
  tag?: string;
  existingWorkPolicy?: 'keep' | 'replace' | 'update';
  backoffPolicy?: 'exponential' | 'linear';
  outOfQuotaPolicy?: 'run_as_non_expedited_work_request' | 'drop_work_request';
  inputData?: Record<string, string | number | boolean>;
}

export interface StoredRegistration extends PeriodicTaskRegistration {
  /** Milliseconds since 1970 of the latest registration. */
  registeredAt: number;
}

/** The periodic synchronization, registered again at every start. */
export const SYNC_TASK: PeriodicTaskRegistration = {
  uniqueName: '1',
  taskName: 'Sincronizando quimora',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  constraints: { networkType: 'connected' },
  backoffDelayMs: 0,
};

export type TaskHandler = (taskName: string, inputData?: Record<string, unknown>) => Promise<boolean>;

/** Starts runs of registered tasks in some context; told of every registration. */
export interface TaskRunner {
  onRegistered(reg: StoredRegistration): void | Promise<void>;
}

const store = lazyStore('quimora-scheduler', 'tasks');
const tasks = store.use;
let entryPoint: (() => void | Promise<void>) | undefined;
let debug = false;
let handler: TaskHandler | undefined;
let runner: TaskRunner | undefined;

/** For tests: start over with a store of another name and no state. */
export function setSchedulerStore(dbName: string): void {
  store.rename(dbName);
  entryPoint = undefined;
  handler = undefined;
  runner = undefined;
  debug = false;
}

/** Keeps the background entry point: it installs the handler in a context about to run a task. */
export async function initScheduler(callbackDispatcher: () => void | Promise<void>, isInDebugMode = true): Promise<void> {
  entryPoint = callbackDispatcher;
  debug = isInDebugMode;
}

/** Called by the entry point to install the task handler of this context. */
export function executeTask(h: TaskHandler): void {
  handler = h;
}

export function setTaskRunner(r: TaskRunner | undefined): void {
  runner = r;
}

/** Stores the registration, replacing an earlier one of the same unique name. */
export async function registerPeriodicTask(reg: PeriodicTaskRegistration): Promise<StoredRegistration> {
  const stored: StoredRegistration = { ...reg, constraints: { ...reg.constraints }, registeredAt: Date.now() };
  await set(reg.uniqueName, stored, tasks());
  if (debug) log(`Tarea periódica registrada: ${reg.uniqueName} (${reg.taskName}, cada ${reg.frequencySeconds} s)`);
  await runner?.onRegistered(stored);
  return stored;
}

export async function getRegisteredTask(uniqueName: string): Promise<StoredRegistration | undefined> {
  return get<StoredRegistration>(uniqueName, tasks());
}

/**
 * One run of a registered task in the current context: the entry point is
 * called first when no handler is installed yet, then the handler gets the
 * task name and input data. Gives the handler's answer.
 */
export async function runRegisteredTask(uniqueName: string): Promise<boolean> {
  const reg = await getRegisteredTask(uniqueName);
  if (!reg) throw new Error(`No hay tarea registrada con el nombre ${uniqueName}`);
  if (!handler) await entryPoint?.();
  if (!handler) throw new Error('No hay manejador de tareas instalado en este contexto');
  if (debug) log(`Ejecutando la tarea ${reg.taskName}`);
  return handler(reg.taskName, reg.inputData);
}
