import { createTheme, type Theme } from "@mui/material/styles";

/** The app's fixed colours; 32-bit values are written as CSS colours with alpha last. */
export const ZNColors = {
  primary: "#002140",
  primaryLight: "#31486A",
  primaryDark: "#00001A",
  accent: "#07BC9B",
  /** The accent darkened for text on the light backgrounds: the accent itself reaches only 2.2:1 there. */
  accentText: "#057A65",
  background: "#F5F5F5",
  hint: "#808080",
  error: "#CC2211",
  card: "#FFFFFF",
  /** The default light theme's body colour, kept by ordinary text. */
  body: "rgba(0, 0, 0, 0.87)",
  black: "#000000",
} as const;

export const ZN_FONT_FAMILY = "Lato, sans-serif";

/** What shows the focus ring; entries that take focus only to hand it on (tabindex -1) show none. */
export const FOCUS_RING_TARGETS = [
  "button",
  "a",
  '[role="button"]',
  '[role="link"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  '[tabindex="0"]',
  // The app's own fields; the kit's text fields show their focus by their border.
  'input:not([class*="MuiInputBase"])',
]
  .map((target) => `${target}:focus-visible`)
  .concat(".MuiButtonBase-root.Mui-focusVisible")
  .join(", ");

/** The application theme: a light theme in navy and green, Lato text, rounded buttons, cards and fields. */
export function getThemeData(): Theme {
  const heading = { fontFamily: ZN_FONT_FAMILY, color: ZNColors.black };
  return createTheme({
    palette: {
      mode: "light",
      primary: {
        main: ZNColors.primary,
        light: ZNColors.primaryLight,
        dark: ZNColors.primaryDark,
        contrastText: "#FFFFFF",
      },
      secondary: { main: ZNColors.accent, contrastText: "#000000" },
      error: { main: ZNColors.error },
      background: { default: ZNColors.background, paper: ZNColors.card },
      text: { primary: ZNColors.body, disabled: ZNColors.hint },
    },
    spacing: 8,
    typography: {
      fontFamily: ZN_FONT_FAMILY,
      h1: heading,
      h2: heading,
      h3: heading,
      h4: heading,
      h5: heading,
      h6: heading,
      subtitle1: heading,
      subtitle2: heading,
      body1: { fontFamily: ZN_FONT_FAMILY, color: ZNColors.black, fontSize: 16 },
      // The ordinary body style keeps the light theme's own colour.
      body2: { fontFamily: ZN_FONT_FAMILY, color: ZNColors.body, fontSize: 16 },
      button: { textTransform: "none", fontFamily: ZN_FONT_FAMILY },
    },
    components: {
      MuiButton: {
        styleOverrides: {
          root: { minHeight: 48, padding: "0 24px", borderRadius: 12 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { borderRadius: 12, margin: 0 } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 22 },
          input: { padding: "12px 32px" },
        },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: ZNColors.card } } },
      MuiCssBaseline: {
        styleOverrides: {
          // Ordinary text keeps the light theme's body colour, not body1's black.
          body: { backgroundColor: ZNColors.background, fontSize: 16, color: ZNColors.body },
          // Keyboard users see where they are: buttons, choices, links and the app's own controls.
          [FOCUS_RING_TARGETS]: { outline: `2px solid ${ZNColors.primary}`, outlineOffset: 2 },
        },
      },
    },
  });
}
