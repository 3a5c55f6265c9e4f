// One line: a label, then the rich text filling the rest, to the right. When
// the text does not fit beside the label (the phone's large text) it moves to
// the next line, still at the right, and wraps between words: a value is never
// cut at the screen's edge. No self-scrolling.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A label and its value on one line while they fit, the value under it at the right when not. */
export const LABEL_VALUE_ROW = { display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, minWidth: 0 } as const;
// A single word wider than the whole line still scrolls rather than spilling over.
export const VALUE = { ml: 'auto', minWidth: 0, maxWidth: '100%', textAlign: 'right', overflowX: 'auto', scrollbarWidth: 'none' } as const;

export interface MyMarqueeProps {
  label: string;
  labelStyle?: SxProps<Theme>;
  text: ReactNode;
  style?: SxProps<Theme>;
}

export function MyMarquee({ label, labelStyle, text, style }: MyMarqueeProps) {
  return (
    <Box sx={{ ...LABEL_VALUE_ROW, typography: 'body2' }}>
      <Box component="span" sx={asArray(labelStyle ?? style)}>
        {label}
      </Box>
      <Box component="span" sx={[VALUE, ...asArray(style)]}>
        {text}
      </Box>
    </Box>
  );
}

export function asArray(sx: SxProps<Theme> | undefined): readonly (Exclude<SxProps<Theme>, readonly unknown[]>)[] {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as never;
}
