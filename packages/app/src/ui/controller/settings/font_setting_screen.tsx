/*
 * Lets the user choose the text size on a slider with four stops and applies each choice to the
 * whole theme at once. The stored scale is loaded first, and the slider stays hidden behind a
 * spinner until then, so it never shows a made-up position. Each move is snapped to a stop, shown,
 * stored and handed to the theme.
 */
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { preferencesApi } from '../../../library/api/preferences_api';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { useCustomTheme, useScaling } from '../../styles/theme_root';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { CenteredSpinner } from '../common/screen_loading';

const log = new Logger('FontSetting');

const MIN_SCALE = 0.9;
const MAX_SCALE = 1.2;
const SCALE_STEP = 0.1;

/** The slider's label: "110 %" for 1.1. */
export function scaleLabel(scale: number): string {
  // Rounding hides floating-point residue: 1.0999999999999999 is labelled "110 %".
  return `${Math.round(scale * 100)} %`;
}

/** The nearest of the slider's stops (0.9, 1.0, 1.1, 1.2) to a value. */
export function snapScale(value: number): number {
  const clamped = Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
  // Counts whole steps from the minimum: 1.14 lies 2.4 steps above 0.9 and rounds to step 2, which
  // is 1.1, while 1.16 lies 2.6 steps above and becomes 1.2.
  const stop = Math.round((clamped - MIN_SCALE) / SCALE_STEP);
  // Rounds to one decimal so that the result equals the plain literal and can be compared with the
  // current scale by equality.
  return Math.round((MIN_SCALE + stop * SCALE_STEP) * 10) / 10;
}

/** The text size, with a sample that follows the slider at once. */
export function FontSetting() {
  const services = useServices();
  const customTheme = useCustomTheme();
  const scaling = useScaling(customTheme);
  const preferences = services.get(preferencesApi);
  const [scale, setScale] = useState(1);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    void services
      .get(analyticsApi)
      .sendScreenEvent('FontSetting')
      .catch((error: unknown) => log.warning('screen event failed', error));
  });

  useEffect(() => {
    let live = true;
    preferences.getTextScale().then(
      stored => {
        // The read may finish after an unmount or after a newer run of this effect; its answer is
        // then dropped.
        if (!live) return;
        setScale(stored);
        setLoaded(true);
      },
      (error: unknown) => log.severe('cannot read the text scale', error),
    );
    return () => {
      live = false;
    };
  }, [preferences, scaling]);

  // Starts storing before the theme is updated, because a changed scaling runs the loading effect
  // again, and that effect puts the stored scale back into the slider. A failed write is only
  // logged; the new size still applies on screen.
  const move = (value: number) => {
    const next = snapScale(value);
    setScale(next);
    void preferences.setTextScale(next).catch((error: unknown) => log.severe('cannot store the text scale', error));
    customTheme.updateScaling(next);
  };

  return (
    <Box data-screen="FontSetting" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading title="Text size" />
      {!loaded ? (
        <CenteredSpinner />
      ) : (
        // Room above the slider for its value label, which grows with the text size.
        <Box sx={{ flex: 1, overflow: 'auto', px: 3, pt: 9 }}>
          <Slider
            value={scale}
            min={MIN_SCALE}
            max={MAX_SCALE}
            step={SCALE_STEP}
            marks
            valueLabelDisplay="auto"
            valueLabelFormat={scaleLabel}
            getAriaValueText={scaleLabel}
            aria-label="Text size"
            onChange={(_, value) => {
              // The slider's type also allows an array, for range sliders. Dragging can report the
              // same stop repeatedly, and the comparison keeps that from storing it again.
              if (typeof value === 'number' && value !== scale) move(value);
            }}
          />
          <Box sx={{ height: 20 }} />
          <Typography variant="bodyLarge" align="center">
            Sample text
          </Typography>
        </Box>
      )}
    </Box>
  );
}
