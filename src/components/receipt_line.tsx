// Lines of the payment and affiliate blocks: a label at the left and its
// value at the right end.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export const receiptFont = { fontFamily: '"Roboto Mono", ui-monospace, monospace', fontSize: '0.8125rem', color: 'text.primary' } as const;

export function ReceiptLine({ left, right, leftSx, rightSx }: { left: string; right: string; leftSx?: SxProps<Theme>; rightSx?: SxProps<Theme> }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, lineHeight: 1.6 }}>
      <Box component="span" sx={[{ whiteSpace: 'nowrap' }, ...(Array.isArray(leftSx) ? leftSx : [leftSx])]}>
        {left}
      </Box>
      <Box component="span" sx={[{ whiteSpace: 'nowrap', overflowX: 'auto', textAlign: 'right' }, ...(Array.isArray(rightSx) ? rightSx : [rightSx])]}>
        {right}
      </Box>
    </Box>
  );
}
