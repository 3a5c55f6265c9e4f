// One line: a label, then the rich text filling the rest, to the right. When
// the text does not fit beside the label (the phone's large text) it moves to
// the next line, still at the right, and wraps between words: a value is never
// cut at the screen's edge. No self-scrolling.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';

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
  // Without styles of the caller's, plain elements: every card of a list draws two of these on
  // each keystroke, and the kit would work out the same styles again for each.
  if (labelStyle === undefined && style === undefined) return <PlainMarquee label={label} text={text} />;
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

/** The styles above as plain CSS for a theme: its body text, a line and its value. */
export interface PlainLineStyles {
  /** The theme's body2 text, no margin (as its Typography draws it). */
  text: CSSProperties;
  row: CSSProperties;
  value: CSSProperties;
}

const plainStyles = new WeakMap<Theme, PlainLineStyles>();

/** `LABEL_VALUE_ROW`, `VALUE` and the body2 text as plain styles, made once per theme. */
export function plainLineStyles(theme: Theme): PlainLineStyles {
  let st = plainStyles.get(theme);
  if (!st) {
    const { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing } = theme.typography.body2;
    const font = { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing };
    st = {
      text: { margin: 0, ...font },
      row: { display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: theme.spacing(1), minWidth: 0, ...font },
      value: { marginLeft: 'auto', minWidth: 0, maxWidth: '100%', textAlign: 'right', overflowX: 'auto', scrollbarWidth: 'none' },
    };
    plainStyles.set(theme, st);
  }
  return st;
}

function PlainMarquee({ label, text }: { label: string; text: ReactNode }) {
  const st = plainLineStyles(useTheme());
  return (
    <div style={st.row}>
      <span>{label}</span>
      <span style={st.value}>{text}</span>
    </div>
  );
}
