/*
 * Fills the saved tab while there is nothing to list, and offers one suggested word as a link. The
 * word is fetched once after mounting and passes from undefined (spinner) to a word or null (no
 * line at all). Tapping the link opens the word's screen, and the parent's refresh runs when that
 * navigation completes.
 */
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { deviceWordsApi } from '../../../library/api/device_words_api';
import { userDataApi } from '../../../library/api/user_data_api';
import type { Word } from '../../../library/model/word';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { AnimatedFadeWidget } from '../../widgets/animated_fade_widget';
import { suggestWord } from './saved_lists_state';
import { CentredColumn } from '../../widgets/centred_column';

interface SavedEmptyWidgetProps {
  /** Called when a screen opened from here is popped. */
  readonly refresh: () => void;
}

/** Nothing saved yet: the bookmark, the invitation, and one random word to try. */
export function SavedEmptyWidget({ refresh }: SavedEmptyWidgetProps) {
  const services = useServices();
  // undefined while the word loads, null when there is none
  const [word, setWord] = useState<Word | null | undefined>(undefined);

  useEffect(() => {
    // Cleared by the cleanup, so a suggestion that arrives after unmounting, or after services
    // changed, is dropped instead of being stored.
    let live = true;
    void suggestWord(services.get(deviceWordsApi), services.get(userDataApi)).then(found => {
      if (live) setWord(found);
    });
    return () => {
      live = false;
    };
  }, [services]);

  const open = (chosen: Word) => {
    // refresh waits for the navigation promise, because the user may have saved the word on that
    // screen; called right away it would reload the lists too early.
    void RouteGenerator.navigateToWord(chosen).then(refresh);
  };

  // The tests for undefined and null must stay separate: treating both as "no word" would leave
  // out the spinner while the request is running.
  return (
    <CentredColumn testId="saved-empty">
      <AnimatedFadeWidget
        firstIcon="icons8-bookmark-96-derived"
        secondIcon="icons8-bookmark-96"
        size={96}
        delay={400}
        fadeDuration={600}
      />
      <Typography variant="bodyLarge" align="center">
        Bookmark a word to Save.
      </Typography>
      {word === undefined ? (
        <CircularProgress size={24} />
      ) : word === null ? null : (
        <Typography variant="bodyLarge" align="center" data-testid="saved-suggestion">
          {'Try '}
          <Link
            component="button"
            variant="bodyMedium"
            underline="none"
            onClick={() => open(word)}
            // A finger-sized target around the word, on the line's baseline.
            sx={{
              verticalAlign: 'baseline',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              minWidth: 48,
              minHeight: 48,
            }}
          >
            {word.word}
          </Link>
        </Typography>
      )}
    </CentredColumn>
  );
}
