// A bold section heading, to the left.
import Typography from '@mui/material/Typography';

export function MyTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, textAlign: 'left', px: 2, pt: 2, pb: 1 }}>
      {text}
    </Typography>
  );
}
