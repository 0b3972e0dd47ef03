/*
 * Draws a full-page notice with its own theme, needing nothing from the app's services. The caller
 * supplies the message and tells through `forwarded` whether to add the sentence about the
 * followed link. The button reloads the document, so start-up runs again from the beginning and
 * can find out anew whether the other tab is still there.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CustomTheme, ThemeRoot } from './styles';

// Shown before any service starts (none may, with the data held elsewhere): the default text size.
const theme = new CustomTheme(1);

/**
 * Resolved against the document's base, not the current route: with a base path of `/app/` the
 * result is `/app/app-icons/icon-192.png`, however deep the address is. Reading `document` waits
 * until the page is drawn.
 */
const appIcon = (): string => new URL('app-icons/icon-192.png', document.baseURI).href;

/** Shown instead of the app when another tab holds the user's data. */
export function OtherTabPage({ message, forwarded }: { message: string; forwarded: boolean }) {
  return (
    <ThemeRoot customTheme={theme}>
      <Box
        component="main"
        id="other-tab"
        sx={{
          minHeight: '100dvh',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          py: 4,
          textAlign: 'center',
          bgcolor: 'background.default',
          color: 'text.primary',
        }}
      >
        <img src={appIcon()} alt="" width={96} height={96} draggable={false} style={{ borderRadius: 18 }} />
        <Typography variant="headlineMedium" component="h1" sx={{ m: 0 }}>
          Lexivor is open in another tab
        </Typography>
        <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="bodyLarge">{message}</Typography>
          {forwarded && <Typography variant="bodyLarge">The link you followed was opened there.</Typography>}
          <Typography variant="bodySmall">
            Your words and lists are open in one tab at a time, so no change is lost between them.
          </Typography>
        </Box>
        <Button variant="contained" size="large" onClick={() => location.reload()} sx={{ mt: 1, minWidth: 160 }}>
          Try again
        </Button>
      </Box>
    </ThemeRoot>
  );
}
