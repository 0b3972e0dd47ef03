import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createContext, useContext, type ReactNode } from 'react';
import { FitText } from './fit_text';

/** What the navigator tells a page's app bar: whether there is a page to go back to. */
export interface BackNavigation {
  canPop: boolean;
  pop: () => void;
}

const noBack: BackNavigation = { canPop: false, pop: () => {} };

/** The navigator provides this around each page so that app bars can offer a back button. */
export const BackNavigationContext = createContext<BackNavigation>(noBack);

interface PreferredSize {
  height: number;
  /** Full width when unset. */
  width?: number;
}

export interface CustomAppBarProps {
  preferredSize?: PreferredSize;
  /** Shows a back button when no leading control is given and a page lies below. */
  automaticallyImplyLeading: boolean;
  title: string;
  leading?: ReactNode;
  actions?: readonly ReactNode[];
}

export const appBarHeight = 60;

/** The app bar of every screen: the title in the headline style, shrunk to fit when too long. */
export function CustomAppBar({ preferredSize, automaticallyImplyLeading, title, leading, actions }: CustomAppBarProps) {
  const back = useContext(BackNavigationContext);
  const height = preferredSize?.height ?? appBarHeight;
  let lead = leading;
  if (lead === undefined && automaticallyImplyLeading && back.canPop) {
    lead = (
      <IconButton aria-label="Back" onClick={back.pop}>
        <ArrowBack />
      </IconButton>
    );
  }
  return (
    <AppBar position="static" elevation={4} sx={{ width: preferredSize?.width ?? '100%' }}>
      <Toolbar disableGutters sx={{ minHeight: height, height, px: '8px', gap: '8px' }}>
        {lead !== undefined && <Box sx={{ display: 'flex', flex: 'none' }}>{lead}</Box>}
        <Box sx={{ flex: 1, minWidth: 0, pl: lead === undefined ? '8px' : 0 }}>
          <Typography variant="headlineMedium" component="h1" sx={{ m: 0 }}>
            <FitText>{title}</FitText>
          </Typography>
        </Box>
        {actions && actions.length > 0 && (
          <Box sx={{ display: 'flex', flex: 'none', alignItems: 'center' }}>
            {actions.map((action, index) => (
              <Box key={index} sx={{ display: 'flex' }}>
                {action}
              </Box>
            ))}
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}
