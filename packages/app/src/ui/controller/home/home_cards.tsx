/*
 * Provides the cards of the home screen: a welcome, an offline notice, two kinds of word list, and
 * the invitations to rate and to sign in. They share one frame for margin, padding and spacing,
 * and small helpers for centred text and icons. None of them keeps state or loads data: words,
 * titles and messages come in as props, and clicks go out through callbacks. Hiding a card or
 * replacing its words is therefore up to the parent.
 */
import ShuffleIcon from '@mui/icons-material/Shuffle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Word } from '../../../library/model/word';
import { RouteGenerator } from '../../routing/route_generator';
import { AnimatedFadeWidget } from '../../widgets/animated_fade_widget';
import { AnimatedRotateWidget } from '../../widgets/animated_rotate_widget';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';

/**
 * Children are stretched to the card's full width, so anything that should be centred has to do it
 * itself, as the two helpers below do. The word lists pass a smaller gap because their rows
 * already bring their own vertical padding.
 */
function HomeCardFrame({ testId, children, gap = 1.5 }: { testId: string; children: ReactNode; gap?: number }) {
  const padding = useCardPadding();
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid={testId}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap, p: 2 }}>{children}</Box>
    </Card>
  );
}

/**
 * Takes a plain string, in which "\n" starts a new line thanks to `pre-line`; ordinary HTML
 * whitespace rules would fold it into a space.
 */
function CentredText({ variant, children }: { variant: 'titleMedium' | 'bodyLarge'; children: string }) {
  return (
    <Typography variant={variant} sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}

/**
 * Needed because the frame stretches its children: without this row an icon would start at the
 * left edge.
 */
function IconRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center' }}>{children}</Box>;
}

// Components named with a leading underscore are defined under a capitalised name, so the hooks
// rule checks them.
export const _WelcomeCard = function WelcomeCard() {
  // The body text relies on the line breaks in its string to separate the two sentences.
  return (
    <HomeCardFrame testId="welcome-card">
      <CentredText variant="titleMedium">Welcome Wordsmith!</CentredText>
      <IconRow>
        <AnimatedFadeWidget
          firstIcon="icons8-idea-96-derived"
          secondIcon="icons8-idea-96"
          size={96}
          delay={400}
          fadeDuration={600}
        />
      </IconRow>
      <CentredText variant="bodyLarge">
        {'Take your vocabulary to the next level with Lexivor.\nGet started by exploring new words.\n'}
      </CentredText>
    </HomeCardFrame>
  );
};

/**
 * Only a notice: it offers no retry and takes no props, so the parent must take it away once words
 * can be loaded.
 */
export const _OfflineCard = function OfflineCard() {
  return (
    <HomeCardFrame testId="offline-card">
      <CentredText variant="titleMedium">Internet unavailable</CentredText>
      <IconRow>
        <AnimatedFadeWidget
          firstIcon="icons8-cloud-checked-96"
          secondIcon="icons8-cloud-cross-96"
          size={96}
          delay={400}
          fadeDuration={600}
        />
      </IconRow>
      <CentredText variant="bodyLarge">Unable to load words</CentredText>
    </HomeCardFrame>
  );
};

/**
 * The whole row is the click target, at least 48px high even for a short word. `dataKey` is
 * optional, and React leaves the attribute out when it is undefined. `minWidth: 0` lets the text
 * shrink below its natural width inside the flex row; without it a long headword would push past
 * the edge before it could wrap.
 */
function WordRow({ word, onTap, dataKey }: { word: Word; onTap: () => void; dataKey?: string }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-key={dataKey}
      data-word={word.word}
      sx={{
        justifyContent: 'flex-start',
        textAlign: 'left',
        px: 1,
        py: 1.25,
        minHeight: 48,
        borderRadius: 1,
        width: '100%',
      }}
    >
      {/* A long headword wraps onto the next line rather than being cut at the card's edge. */}
      <Typography variant="bodyMedium" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {word.word}
      </Typography>
    </ButtonBase>
  );
}

interface WordListCardProps {
  title: string;
  /**
   * May contain void words, which act as placeholders for the message.
   */
  words: readonly Word[];
  /** Shown in place of a void word. */
  message?: string;
  /** Opens a word; the view passes what runs once its screen is popped. */
  onOpenWord: (word: Word) => void;
}

/** A titled list of words; each opens its word screen. */
export const _WordListCard = function WordListCard({ title, words, message, onOpenWord }: WordListCardProps) {
  // Both conditions are needed for the message: a void word without one is drawn as a normal row,
  // and a message without a void word is not shown at all. The index is part of each key so that a
  // word listed twice still gets two distinct keys: the same id at places 0 and 2 ends in -0 and
  // -2.
  return (
    <HomeCardFrame testId="word-list-card" gap={0.5}>
      <CentredText variant="titleMedium">{title}</CentredText>
      {words.map((word, index) =>
        word.isVoid && message !== undefined ? (
          <Box key={`message-${index}`} sx={{ px: 1, py: 1.25 }}>
            <Typography variant="bodyLarge">{message}</Typography>
          </Box>
        ) : (
          <WordRow key={`${word.id}-${index}`} word={word} onTap={() => onOpenWord(word)} />
        ),
      )}
    </HomeCardFrame>
  );
};

interface ExploreWordListCardProps {
  title: string;
  words: readonly Word[];
  /**
   * Only reports the click; the list changes when the parent passes other words.
   */
  onShuffle: () => void;
  onOpenWord: (word: Word) => void;
}

/** Random words to explore, with a button for new ones. */
export const _ExploreWordListCard = function ExploreWordListCard({
  title,
  words,
  onShuffle,
  onOpenWord,
}: ExploreWordListCardProps) {
  // The empty box at the left offsets the shuffle button so the title sits nearer the middle. Rows
  // are keyed by position (explore0, explore1 and so on), so after a shuffle React keeps the
  // existing rows and changes their words instead of building new ones. The same string goes out
  // as data-key, which therefore names a place in the list and not a word. Unlike the list card
  // above, void words get no special treatment here.
  return (
    <HomeCardFrame testId="explore-card" gap={0.5}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: 24, flex: 'none' }} />
        <Typography variant="titleMedium" sx={{ flex: 1, textAlign: 'center' }}>
          {title}
        </Typography>
        <IconButton aria-label="Shuffle" onClick={onShuffle}>
          <ShuffleIcon />
        </IconButton>
      </Box>
      {words.map((word, index) => (
        <WordRow key={`explore${index}`} dataKey={`explore${index}`} word={word} onTap={() => onOpenWord(word)} />
      ))}
    </HomeCardFrame>
  );
};

/**
 * All three are required, as the card has no default action for any answer.
 */
interface RatingsCardProps {
  onRate: () => void;
  onFeedback: () => void;
  onLater: () => void;
}

/**
 * Choosing an answer does not dismiss the card; each callback has to see to that. The two main
 * actions are filled buttons, and "Later" is a plain text one.
 */
export function RatingsCard({ onRate, onFeedback, onLater }: RatingsCardProps) {
  return (
    <HomeCardFrame testId="ratings-card">
      <CentredText variant="titleMedium">Enjoying Lexivor?</CentredText>
      <IconRow>
        <AnimatedFadeWidget
          firstIcon="icons8-star-filled-gray-96"
          secondIcon="icons8-star-filled-96"
          size={64}
          delay={200}
          fadeDuration={400}
        />
      </IconRow>
      <CentredText variant="bodyLarge">Make your opinion count</CentredText>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Button variant="contained" onClick={onRate}>
          Rate Lexivor
        </Button>
        <Button variant="contained" onClick={onFeedback}>
          Send Feedback
        </Button>
        <Button variant="text" onClick={onLater}>
          Later
        </Button>
      </Box>
    </HomeCardFrame>
  );
}

interface LoginCardProps {
  /**
   * Required, unlike `onSignUp`, because there is no route to fall back on for postponing.
   */
  onLater: () => void;
  /** Opens the account screen; "/account" unless given. */
  onSignUp?: () => void;
}

/** The invitation to sign in, placed on the home screen. */
export function LoginCard({
  onLater,
  onSignUp = () => RouteGenerator.navigateToNamedPath('/account'),
}: LoginCardProps) {
  // A handler passed as `onSignUp` replaces the navigation to the account screen entirely, so it
  // must open that screen itself if that is still wanted.
  return (
    <HomeCardFrame testId="login-card">
      <CentredText variant="titleMedium">My Account</CentredText>
      <IconRow>
        <AnimatedRotateWidget iconName="icons8-sync-96" />
      </IconRow>
      <CentredText variant="bodyLarge">Synchronize achievements and word statistics across devices.</CentredText>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
        <Button variant="text" onClick={onLater}>
          Later
        </Button>
        <Button variant="contained" onClick={onSignUp}>
          Sign up
        </Button>
      </Box>
    </HomeCardFrame>
  );
}
