// The address each screen shows. A reload always goes through the start-up
// chooser, which picks the first screen again and opens on top of it the
// screen the address names, if any (`screenAt` in my_app.tsx).
export const PATHS = {
  root: '/',
  login: '/login',
  synchronization: '/sincronizacion',
  contrato: (id: number) => `/contrato/${id}`,
  pdf: '/documento',
  printers: '/impresoras',
} as const;
