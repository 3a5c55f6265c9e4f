// A white icon for the title bar, with a round ripple. The label is its
// accessible name ("Buscar", "Imprimir" …).
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';

export function MyIconButton({ icon, action, label }: { icon: ReactNode; action: () => void; label: string }) {
  return (
    <IconButton aria-label={label} title={label} onClick={action} sx={{ color: '#fff', width: 48, height: 48 }}>
      {icon}
    </IconButton>
  );
}
