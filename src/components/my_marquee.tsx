// One line: a label, then the rich text filling the rest, to the right, in a
// view the user may scroll sideways when it does not fit. No self-scrolling.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface MyMarqueeProps {
  label: string;
  labelStyle?: SxProps<Theme>;
  text: ReactNode;
  style?: SxProps<Theme>;
}

export function MyMarquee({ label, labelStyle, text, style }: MyMarqueeProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0, typography: 'body2' }}>
      <Box component="span" sx={[{ flexShrink: 0, whiteSpace: 'nowrap' }, ...asArray(labelStyle ?? style)]}>
        {label}
      </Box>
      {/* Auto margin keeps a short text at the right and lets a long one scroll from its start. */}
      {/* Focusable, so a keyboard can scroll it too. */}
      <Box tabIndex={0} sx={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', scrollbarWidth: 'none' }}>
        <Box component="span" sx={[{ ml: 'auto', whiteSpace: 'nowrap' }, ...asArray(style)]}>
          {text}
        </Box>
      </Box>
    </Box>
  );
}

function asArray(sx: SxProps<Theme> | undefined): readonly (Exclude<SxProps<Theme>, readonly unknown[]>)[] {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as never;
}
