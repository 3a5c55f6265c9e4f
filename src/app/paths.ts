// The address each screen shows. Addresses are only labels: a reload always
// goes through the start-up chooser, which picks the first screen again.
export const PATHS = {
  root: '/',
  login: '/login',
  synchronization: '/sincronizacion',
  contrato: (id: number) => `/contrato/${id}`,
  pdf: '/documento',
  printers: '/impresoras',
} as const;
