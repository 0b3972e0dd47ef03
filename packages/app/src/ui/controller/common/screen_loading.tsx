import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type DependencyList } from 'react';
import { Logger } from '../../../library/utilities/logging';

/** A centred spinner; a failed load leaves it in place. */
export function CenteredSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, minHeight: 200 }}>
      <CircularProgress />
    </Box>
  );
}

/** Loads a screen's model on every change of `deps`; null until it arrives (and after a failure). */
export function useScreenModel<T>(load: () => Promise<T>, deps: DependencyList, log: Logger): T | null {
  const [model, setModel] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    load().then(
      value => {
        if (live) setModel(value);
      },
      (error: unknown) => log.severe('loading the screen failed', error),
    );
    return () => {
      live = false;
    };
    // The caller names what the model depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return model;
}
