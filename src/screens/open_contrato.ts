// Temporary until the navigation lands.
export function openContrato(_id: number): Promise<void> {
  return Promise.resolve();
}
