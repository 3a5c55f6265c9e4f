// A bordered card that explains a state (an empty list, a running
// synchronization): tinted icon or a turning indicator, title, subtitle,
// justified paragraphs and up to two buttons at the bottom right.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface MyCardProps {
  /**
   * Goes through alpha() for the icon's tint, so it must be a literal colour such as a hex or
   * rgb() value; a theme path like 'primary.main' cannot be parsed there.
   */
  color: string;
  icon?: ReactNode;
  title: string;
  /**
   * Drawn in a polite live region, so screen readers announce a text that changes while the card
   * stays up.
   */
  subtitle?: string;
  paragraphs?: readonly string[];
  firstButton?: ReactNode;
  /**
   * Drawn only together with firstButton; given alone it does not appear.
   */
  secondButton?: ReactNode;
  /**
   * The indicator replaces the icon inside the avatar, so it needs an icon to be passed as well.
   * It takes the title as its accessible name.
   */
  busy?: boolean;
}

/**
 * Without paragraphs the list defaults to empty, which also drops the margin under the heading
 * row.
 */
export function MyCard({ color, icon, title, subtitle, paragraphs = [], firstButton, secondButton, busy }: MyCardProps) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2, m: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: paragraphs.length > 0 ? 1.5 : 0 }}>
        {icon !== undefined && (
          <Avatar sx={{ bgcolor: alpha(color, 0.15), color, width: 44, height: 44 }}>
            {busy ? <CircularProgress size={22} sx={{ color }} aria-label={title} /> : icon}
          </Avatar>
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary" data-testid="card-subtitle" aria-live="polite">
              {subtitle}
            </Typography>
          )}
        </Box>
      </Box>
      {paragraphs.map((p, i) => (
        <Typography key={i} variant="body2" color="text.secondary" sx={{ textAlign: 'justify', hyphens: 'auto', mb: 1 }}>
          {p}
        </Typography>
      ))}
      {firstButton !== undefined && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
          {firstButton}
          {secondButton}
        </Box>
      )}
    </Card>
  );
}
