// A lightly tinted block of "label: value" lines, the value in bold at the right.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

export function MyListInfo({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <Box sx={{ bgcolor: (t) => alpha(t.palette.primary.main, 0.06), borderRadius: 2, px: 2, py: 1 }}>
      {rows.map(([label, value], i) => (
        <Box key={i} sx={{ display: 'flex', gap: 1, py: 0.25 }}>
          {/* Both sides wrap, so with large text neither runs over the other. */}
          <Typography variant="body2" sx={{ flex: '1 1 40%', minWidth: 0, overflowWrap: 'break-word' }}>
            {label}:
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700, textAlign: 'right', maxWidth: '60%', overflowWrap: 'break-word' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
