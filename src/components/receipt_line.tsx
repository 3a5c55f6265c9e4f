// Lines of the payment and affiliate blocks: a label at the left and its
// value at the right end, the value under the label when both do not fit.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { LABEL_VALUE_ROW, VALUE, asArray } from './my_marquee';

export const receiptFont = { fontFamily: '"Roboto Mono", ui-monospace, monospace', fontSize: '0.8125rem', color: 'text.primary' } as const;

export function ReceiptLine({ left, right, leftSx, rightSx }: { left: string; right: string; leftSx?: SxProps<Theme>; rightSx?: SxProps<Theme> }) {
  return (
    <Box sx={{ ...LABEL_VALUE_ROW, lineHeight: 1.6 }}>
      <Box component="span" sx={asArray(leftSx)}>
        {left}
      </Box>
      <Box component="span" sx={[VALUE, ...asArray(rightSx)]}>
        {right}
      </Box>
    </Box>
  );
}
