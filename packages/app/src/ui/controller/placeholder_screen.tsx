import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CustomAppBar } from '../widgets/custom_app_bar';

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
  return (
    <Box data-screen={name} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading title={name} />
      <Box sx={{ flex: 1, overflow: 'auto', p: 3 }}>
        <Typography variant="bodyLarge">{subject ? `${name}: ${subject}` : name}</Typography>
      </Box>
      {bottom}
    </Box>
  );
}
