// News of payments stored by this page, per contract, for the screens that
// show the contract's figures: they read them again instead of keeping the
// ones from before the payment.
import { useSyncExternalStore } from 'react';

const versions = new Map<number, number>();
const listeners = new Set<() => void>();

/** A payment of the contract was stored. */
export function paymentStored(idContrato: number): void {
  versions.set(idContrato, (versions.get(idContrato) ?? 0) + 1);
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Grows by one with each payment of the contract stored while the page is open. */
export function usePaymentsVersion(idContrato: number): number {
  return useSyncExternalStore(subscribe, () => versions.get(idContrato) ?? 0);
}
