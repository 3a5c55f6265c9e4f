// A lightly tinted block of "label: value" lines, the value in bold at the right.
import { alpha, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { plainLineStyles } from './my_marquee';

// Plain elements with the kit's styles worked out once per theme: the list's totals are drawn
// again with every keystroke's answer.
const styles = new WeakMap<Theme, { box: CSSProperties; row: CSSProperties; label: CSSProperties; value: CSSProperties }>();

function stylesOf(theme: Theme) {
  let st = styles.get(theme);
  if (!st) {
    const line = plainLineStyles(theme);
    const { margin: _margin, ...font } = line.text;
    const { marginLeft: _marginLeft, ...value } = line.value;
    st = {
      box: {
        backgroundColor: alpha(theme.palette.primary.main, 0.06),
        borderRadius: Number(theme.shape.borderRadius) * 2,
        padding: `${theme.spacing(1)} ${theme.spacing(2)}`,
      },
      row: { display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: theme.spacing(1), minWidth: 0, padding: `${theme.spacing(0.25)} 0` },
      label: line.text,
      value: { ...font, ...value, margin: '0 0 0 auto', fontWeight: 700 },
    };
    styles.set(theme, st);
  }
  return st;
}

export function MyListInfo({ rows }: { rows: readonly (readonly [string, string])[] }) {
  const st = stylesOf(useTheme());
  return (
    <div style={st.box}>
      {rows.map(([label, value], i) => (
        <div key={i} style={st.row}>
          {/* With large text the value goes under its label instead of either breaking a word. */}
          <p style={st.label}>{label}:</p>
          <p style={st.value}>{value}</p>
        </div>
      ))}
    </div>
  );
}
