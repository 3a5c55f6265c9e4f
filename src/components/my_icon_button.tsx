// A white icon for the title bar, with a round ripple. The label is its
// accessible name ("Buscar", "Imprimir" …).
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';

export function MyIconButton({ icon, action, label, disabled = false }: { icon: ReactNode; action: () => void; label: string; disabled?: boolean }) {
  return (
    <IconButton aria-label={label} title={label} onClick={action} disabled={disabled} sx={{ color: '#fff', width: 48, height: 48, '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}>
      {icon}
    </IconButton>
  );
}
