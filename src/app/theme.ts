import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

export const theme = createTheme({
  palette: {
    primary: { main: blue[800] },
  },
  components: {
    // Touch targets of at least 40 px on small phones.
    MuiButton: { defaultProps: { size: 'large' } },
    // Icons keep their size when the phone's text is made larger, as the phone's own icons do:
    // text grows, the room beside it does not shrink.
    MuiSvgIcon: {
      styleOverrides: {
        fontSizeSmall: { fontSize: 20 },
        fontSizeMedium: { fontSize: 24 },
        fontSizeLarge: { fontSize: 35 },
      },
    },
  },
});
