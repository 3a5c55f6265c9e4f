// A tab label: icon, text and a count badge ("0" or none shows no badge).
// The count is part of the tab's name, so a screen reader says what the eye sees.
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import type { ReactNode } from 'react';

const BADGE_COLOR = blue[900];

export interface MyTabProps {
  text?: string;
  icon?: ReactNode;
  badge?: string;
  badgeColor?: string;
}

export function MyTab({ text, icon, badge, badgeColor }: MyTabProps) {
  const shown = badge !== undefined && badge !== '0' && badge !== '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75 }}>
      {icon}
      {text !== undefined && <span>{text}</span>}
      {shown && (
        <Badge
          badgeContent={badge}
          max={Number.MAX_SAFE_INTEGER}
          data-testid="tab-badge"
          sx={{
            ml: 1.5,
            '& .MuiBadge-badge': { position: 'static', transform: 'none', bgcolor: badgeColor ?? BADGE_COLOR, color: '#fff' },
          }}
        />
      )}
    </Box>
  );
}
