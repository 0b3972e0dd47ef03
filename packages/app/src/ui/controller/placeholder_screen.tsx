import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../routing/navigator';

export interface PlaceholderScreenProps {
  /** The screen's own name, e.g. "WordScreen". */
  readonly name: string;
  /** What the screen was opened with, shown for orientation. */
  readonly subject?: string;
  /** The root tabs' bar, for the four root screens. */
  readonly bottom?: ReactNode;
}

/** Stands in for a screen that is not built yet: its name, a way back, and the tab bar on roots. */
export function PlaceholderScreen({ name, subject, bottom }: PlaceholderScreenProps) {
  const scope = useRoute();
  const canPop = scope !== null && scope.navigator.routes.indexOf(scope.route) > 0;
  return (
    <Box data-screen={name} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {canPop && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => scope?.navigator.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>
            {name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 3 }}>
        <Typography variant="body1">{subject ? `${name}: ${subject}` : name}</Typography>
      </Box>
      {bottom}
    </Box>
  );
}
