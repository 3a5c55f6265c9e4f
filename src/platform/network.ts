// Whether the phone has a network, as the browser tells it (online/offline).
// "Online" only means a network is there; whether the server answers is
// known from the last download and upload.
export function isOnline(): boolean {
  return (globalThis.navigator as Navigator | undefined)?.onLine ?? true;
}

/** Calls `listener` with the new state at each change; gives the unsubscribe. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  const on = () => listener(true);
  const off = () => listener(false);
  globalThis.addEventListener?.('online', on);
  globalThis.addEventListener?.('offline', off);
  return () => {
    globalThis.removeEventListener?.('online', on);
    globalThis.removeEventListener?.('offline', off);
  };
}
