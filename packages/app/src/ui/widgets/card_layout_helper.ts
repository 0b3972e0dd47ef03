import useMediaQuery from '@mui/material/useMediaQuery';

export type Orientation = 'portrait' | 'landscape';

export interface CardPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The outer spacing of cards. */
export const CardLayoutHelper = {
  /** Landscape: 16 left and right, 8 top and bottom; portrait: 8 on every side. */
  getPadding(orientation: Orientation): CardPadding {
    return orientation === 'landscape'
      ? { top: 8, right: 16, bottom: 8, left: 16 }
      : { top: 8, right: 8, bottom: 8, left: 8 };
  },

  /** The spacing as a CSS margin value. */
  toCss(padding: CardPadding): string {
    return `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`;
  },
};

/** The device's orientation, following changes. */
function useOrientation(): Orientation {
  return useMediaQuery('(orientation: landscape)', { noSsr: true }) ? 'landscape' : 'portrait';
}

/** The card spacing for the current orientation. */
export function useCardPadding(): CardPadding {
  return CardLayoutHelper.getPadding(useOrientation());
}
