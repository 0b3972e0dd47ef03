/*
 * Runs one session of word cards: it loads a ReviewSession, shows the current word with its
 * meanings hidden, then takes a grade that moves the session on to the next word. SessionView owns
 * the item on show and whether it is revealed; the card gets both as props and reports back
 * through callbacks. The session is a mutable object outside React state, so counts read from it
 * reach the screen only when some state change causes a render. Page content goes through a cache
 * that outlives the single card, which lets the following word load early. When no item is left, a
 * closing card shows the count.
 */
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { notificationsApi } from '../../../library/api/notifications_api';
import { reviewApi, type ReviewItem, type ReviewSession } from '../../../library/api/review_api';
import { GRADES, intervalText, nextDues, type Grade } from '../../../library/api/review_scheduler';
import type { WList } from '../../../library/model/wlist';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { AnimatedFadeWidget } from '../../widgets/animated_fade_widget';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { failureMessage } from '../common/load_failure';
import { CenteredSpinner, useScreenModel } from '../common/screen_loading';
import { playPronunciation } from './review_audio';
import { loadReviewCardContent, type ReviewCardContent } from './review_card_content';

const log = new Logger('ReviewScreen');

/**
 * The state field decides what else exists: content can be read only once 'loaded' has been
 * checked, message only once 'failed' has.
 */
type Content =
  | { state: 'loading' }
  | { state: 'loaded'; content: ReviewCardContent }
  | { state: 'failed'; message: string };

/** Pages of the session's words, each asked for once; the next card's is fetched while this one shows. */
class ContentCache {
  /**
   * Holds promises rather than results, so a card that asks while the early fetch is still running
   * joins that load instead of starting a second one.
   */
  private readonly loads = new Map<string, Promise<ReviewCardContent>>();
  constructor(private readonly services: Services) {}

  get(item: ReviewItem): Promise<ReviewCardContent> {
    let load = this.loads.get(item.word.id);
    if (!load) {
      load = loadReviewCardContent(this.services, item.word);
      // A failure is asked again next time (the network may be back).
      load.catch(() => this.loads.delete(item.word.id));
      // The entry is set before the catch above can delete it, because promise callbacks wait
      // until the running code ends; a failed load therefore does not stay behind. The caller
      // still sees the rejection, since it is handed load itself and not the promise made by
      // catch.
      this.loads.set(item.word.id, load);
    }
    return load;
  }
}

export interface ReviewScreenProps {
  /** Reviews this list's words only; all saved words when null. */
  readonly list: WList | null;
}

/** The daily review: one card at a time, the answer sets when the word comes back. */
export function ReviewScreen({ list }: ReviewScreenProps) {
  const services = useServices();
  const session = useScreenModel(
    async () => {
      // Not awaited, so the session starts without waiting for the analytics call.
      void services.get(analyticsApi).sendScreenEvent('Review');
      return services.get(reviewApi).startSession(list);
    },
    [services, list],
    log,
  );
  return (
    <Box data-screen="ReviewScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar preferredSize={{ height: appBarHeight }} automaticallyImplyLeading title="Review" />
      {session === null ? <CenteredSpinner /> : <SessionView session={session} />}
    </Box>
  );
}

function SessionView({ session }: { session: ReviewSession }) {
  const services = useServices();
  // Kept here and not in ReviewCard, which is remounted for a new word and would lose the page
  // fetched ahead.
  const cache = useMemo(() => new ContentCache(services), [services]);
  // session.current counts for the first render only; from then on the item changes through what
  // session.answer returns, and null means no card is left.
  const [item, setItem] = useState(session.current);
  const [revealed, setRevealed] = useState(false);
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  // A fresh key remounts the Snackbar, so the same text shown twice in a row gets a new
  // three-second run instead of the rest of the old one.
  const showSnack = (text: string) => setSnack({ text, key: Date.now() + Math.random() });

  // The reminders ahead were counted before these answers.
  useEffect(
    () => () => {
      // Read when the cleanup runs, not when the effect starts, so it holds the count reached by
      // then. With no answers given, the planned reminders are left as they are.
      if (session.reviewed === 0) return;
      // Scheduling waits for settled() to resolve; if it rejects, no scheduling is attempted and
      // the error is only logged, as the view may already be gone.
      void session
        .settled()
        .then(() => services.get(notificationsApi).scheduleDailyNotification())
        .catch((error: unknown) => log.severe('planning the reminders again failed', error));
    },
    [services, session],
  );

  const answer = (grade: Grade) => {
    // session.answer changes the session before the render that setItem causes, so item, position
    // and next card all move forward together.
    setItem(session.answer(grade));
    // Needed because revealed lives here and survives the card's remount; without it the next word
    // would open with its meanings showing.
    setRevealed(false);
  };

  // With two of five cards answered, reviewed is 2: the position reads "3 of 5" and the next item
  // is queue[3]. On the fifth card index 5 is past the end, so next becomes null and nothing is
  // fetched ahead.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      {item === null ? (
        <DoneCard reviewed={session.reviewed} />
      ) : (
        <ReviewCard
          key={item.word.id}
          item={item}
          next={session.queue[session.reviewed + 1] ?? null}
          cache={cache}
          position={`${session.reviewed + 1} of ${session.size}`}
          revealed={revealed}
          onShow={() => setRevealed(true)}
          onAnswer={answer}
          onLevelUp={() =>
            session.levelUp().then(
              () => showSnack('Levelled up'),
              (error: unknown) => log.severe('level up failed', error),
            )
          }
          onSnack={showSnack}
        />
      )}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={3000}
        onClose={(_, reason) => reason !== 'clickaway' && setSnack(null)}
      />
    </Box>
  );
}

/**
 * Gives the word card and the closing card the same margin and column layout; testId tells them
 * apart in tests.
 */
function ReviewFrame({ children, testId }: { children: ReactNode; testId: string }) {
  const padding = useCardPadding();
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid={testId}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, p: 2 }}>{children}</Box>
    </Card>
  );
}

interface ReviewCardProps {
  item: ReviewItem;
  /**
   * Used for fetching ahead only, nothing of it is shown; null on the last card.
   */
  next: ReviewItem | null;
  cache: ContentCache;
  position: string;
  /**
   * Owned by SessionView: the card asks for the change through onShow and cannot hide the answer
   * again itself.
   */
  revealed: boolean;
  onShow: () => void;
  onAnswer: (grade: Grade) => void;
  onLevelUp: () => void;
  onSnack: (text: string) => void;
}

/**
 * SessionView keys this by word id, so another word mounts a new card and the useState values
 * below start afresh. A failed page does not block the session: the grade buttons still appear
 * after Show, with the failure message in place of the meanings.
 */
function ReviewCard({ item, next, cache, position, revealed, onShow, onAnswer, onLevelUp, onSnack }: ReviewCardProps) {
  const services = useServices();
  const [content, setContent] = useState<Content>({ state: 'loading' });
  const [offerLevelUp, setOfferLevelUp] = useState(item.offerLevelUp);
  // The times are those of the moment the card is shown.
  const [dues] = useState(() => {
    // One now serves both the due dates and their texts, so the intervals are measured from the
    // same instant they were planned from. The result is matched to GRADES by index, so nextDues
    // has to keep that order.
    const now = new Date();
    return nextDues(item.card, now).map(due => intervalText(now, due));
  });

  // Content arrives through the cache, at once or later; live keeps an answer that comes after the
  // cleanup from setting state for a card no longer shown.
  useEffect(() => {
    let live = true;
    cache.get(item).then(
      loaded => live && setContent({ state: 'loaded', content: loaded }),
      (error: unknown) => live && setContent({ state: 'failed', message: failureMessage(error).message }),
    );
    // An early failure is swallowed here because the cache forgets it, and the word is asked for
    // again when its own card mounts.
    if (next) cache.get(next).catch(() => undefined);
    return () => {
      live = false;
    };
  }, [cache, item, next]);

  const loaded = content.state === 'loaded' ? content.content : null;
  // Without a loaded page or an ipa there is nothing to play. The first snack appears before
  // playback is requested, and a message or an error that comes back replaces it.
  const speak = () => {
    if (!loaded?.ipa) return;
    onSnack('Playing audio');
    playPronunciation(services, item.word, loaded.ipa).then(
      message => message && onSnack(message),
      (error: unknown) => {
        log.warning(`No audio for ${item.word.word}`, error);
        onSnack('Error playing audio');
      },
    );
  };

  // The word's size is multiplied as a plain number, so the theme's displayMedium fontSize must be
  // numeric: 40 gives 72, while a string such as "40px" would give NaN.
  return (
    <ReviewFrame testId="review-card">
      <Typography variant="bodySmall" sx={{ textAlign: 'center' }} color="text.secondary">
        {position}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Typography
          variant="displayMedium"
          component="h2"
          data-testid="review-word"
          // Large: the word alone is what the user recalls from. Scaled with the text size setting.
          sx={theme => ({
            m: 0,
            textAlign: 'center',
            overflowWrap: 'anywhere',
            fontSize: Number(theme.typography.displayMedium.fontSize) * 1.8,
          })}
        >
          {item.word.word}
        </Typography>
        {loaded?.ipa && (
          <IconButton aria-label="Pronunciation" onClick={speak}>
            <VolumeUp />
          </IconButton>
        )}
      </Box>
      <Box sx={{ minHeight: 24, display: 'flex', justifyContent: 'center' }}>
        {content.state === 'loading' ? (
          <CircularProgress size={20} />
        ) : loaded?.partOfSpeech ? (
          <Typography variant="titleMedium" sx={{ fontStyle: 'italic' }} data-testid="review-pos">
            {loaded.partOfSpeech}
          </Typography>
        ) : null}
      </Box>
      {offerLevelUp && (
        <Button
          variant="outlined"
          onClick={() => {
            // Hidden before the request is sent, so a second tap cannot ask for another level up
            // from this card.
            setOfferLevelUp(false);
            onLevelUp();
          }}
        >
          Level up
        </Button>
      )}
      {!revealed ? (
        <Button variant="contained" onClick={onShow} size="large">
          Show
        </Button>
      ) : (
        <>
          <Meanings content={content} />
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
            {GRADES.map(({ grade, label }, i) => (
              <Button
                key={label}
                variant="contained"
                color={grade === 1 ? 'error' : 'primary'}
                onClick={() => onAnswer(grade)}
                sx={{ flexDirection: 'column', px: 0.5, minWidth: 0, textTransform: 'none' }}
                data-due={dues[i]}
              >
                <span>{label}</span>
                <Typography variant="bodySmall" component="span" sx={{ color: 'inherit' }}>
                  {dues[i]}
                </Typography>
              </Button>
            ))}
          </Box>
        </>
      )}
    </ReviewFrame>
  );
}

/**
 * Shown after the reveal, which may come before the page has loaded, hence a spinner of its own.
 * The two early returns leave only the loaded state for the code below them.
 */
function Meanings({ content }: { content: Content }) {
  if (content.state === 'loading') return <CircularProgress size={24} sx={{ alignSelf: 'center' }} />;
  if (content.state === 'failed')
    return (
      <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
        {content.message}
      </Typography>
    );
  const { meanings, example } = content.content;
  return (
    <Box data-testid="review-meanings">
      <Box component="ol" sx={{ m: 0, pl: 3 }}>
        {meanings.map((meaning, i) => (
          <Typography key={i} component="li" variant="bodyLarge" sx={{ mb: 0.5 }}>
            {meaning}
          </Typography>
        ))}
      </Box>
      {example && (
        <Typography variant="bodyMedium" sx={{ mt: 1, fontStyle: 'italic' }} color="text.secondary">
          “{example}”
        </Typography>
      )}
    </Box>
  );
}

/**
 * Also what a session without any cards shows from the start, then with "0 words reviewed"; only
 * exactly 1 takes the singular.
 */
function DoneCard({ reviewed }: { reviewed: number }) {
  return (
    <ReviewFrame testId="review-done">
      <Typography variant="titleMedium" sx={{ textAlign: 'center' }}>
        All done for today
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <AnimatedFadeWidget
          firstIcon="icons8-idea-96-derived"
          secondIcon="icons8-idea-96"
          size={96}
          delay={400}
          fadeDuration={600}
        />
      </Box>
      <Typography variant="bodyLarge" sx={{ textAlign: 'center' }} data-testid="review-count">
        {reviewed === 1 ? '1 word reviewed' : `${reviewed} words reviewed`}
      </Typography>
    </ReviewFrame>
  );
}
