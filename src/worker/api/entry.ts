// Every entry of the data worker's API is wrapped the same way: it answers a
// promise, and a failure that is really a full phone comes out as the quota
// error it is, which the screens say as "no space" (an I/O error of SQLite
// or the files on a phone with no room left looks like any other).
import { explainWriteFailure } from '../../platform/storage';

type AnyEntry = (...args: never[]) => unknown;
export type Explained<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
export type ExplainedDomain<D> = { readonly [K in keyof D]: Explained<D[K]> };

export function explained<A extends unknown[], R>(entry: (...args: A) => R): (...args: A) => Promise<Awaited<R>> {
  return async (...args: A): Promise<Awaited<R>> => {
    try {
      return await entry(...args);
    } catch (e) {
      throw await explainWriteFailure(e);
    }
  };
}

/** One domain's entries (`api/sync.ts` …), each `explained`. */
export function domain<D extends Record<string, AnyEntry>>(entries: D): ExplainedDomain<D> {
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(entries)) out[name] = explained(entry as (...args: unknown[]) => unknown);
  return out as ExplainedDomain<D>;
}
