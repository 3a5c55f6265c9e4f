import { createTheme } from '@mui/material/styles';
import { blue, blueGrey } from '@mui/material/colors';

/** The smallest box a finger takes reliably (Material's minimum touch target). */
export const TOUCH_TARGET = 48;

export const theme = createTheme({
  palette: {
    primary: { main: blue[800] },
    // The lesser of two actions side by side ("Continuar" beside "Reintentar").
    secondary: { main: blueGrey[700] },
    // Deep enough for white text (4.5:1) without turning brown, as a darkened amber does.
    warning: { main: '#c2410c' },
  },
  components: {
    MuiButton: {
      defaultProps: { size: 'large' },
      // Sentence case everywhere: a label reads as the collector reads it elsewhere.
      // Filled buttons are pills, as the kit's own are.
      styleOverrides: {
        root: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, textTransform: 'none', fontWeight: 600 },
        contained: { borderRadius: 999 },
      },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    // Menus open inside the screen on top, its main landmark, so a reader finds them with the screen.
    MuiPopover: { defaultProps: { container: () => document.querySelector<HTMLElement>('[role="main"]') ?? document.body } },
    MuiTab: { styleOverrides: { root: { minHeight: TOUCH_TARGET, textTransform: 'none' } } },
    MuiInputBase: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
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
