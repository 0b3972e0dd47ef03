import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A column that fills its parent and holds its content in the middle: empty, done and no-page states. */
export function CentredColumn({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}
