// A lightly tinted block of "label: value" lines, the value in bold at the right.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { LABEL_VALUE_ROW, VALUE } from './my_marquee';

export function MyListInfo({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <Box sx={{ bgcolor: (t) => alpha(t.palette.primary.main, 0.06), borderRadius: 2, px: 2, py: 1 }}>
      {rows.map(([label, value], i) => (
        <Box key={i} sx={{ ...LABEL_VALUE_ROW, py: 0.25 }}>
          {/* With large text the value goes under its label instead of either breaking a word. */}
          <Typography variant="body2">{label}:</Typography>
          <Typography variant="body2" sx={{ ...VALUE, fontWeight: 700 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
