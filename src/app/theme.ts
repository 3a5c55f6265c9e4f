import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

export const theme = createTheme({
  palette: {
    primary: { main: blue[800] },
  },
  components: {
    // Touch targets of at least 40 px on small phones.
    MuiButton: { defaultProps: { size: 'large' } },
  },
});
