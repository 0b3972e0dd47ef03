import type { Theme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { assetUrl, iconPath } from './assets';
import { pictureDensities } from './picture_src_set';

const defaultIconSize = 24;

/** Loads the app's icon pictures by name. */
export const IconCreator = {
  /** The icon picture in a square box of the given size; an unknown name gives an empty box. */
  get(name: string, size: number): ReactElement {
    const url = assetUrl(iconPath(name));
    const box = { width: size, height: size, display: 'inline-block', flex: 'none' } as const;
    if (url === undefined) return <span aria-hidden="true" data-icon={name} style={box} />;
    return (
      <img
        src={url}
        alt=""
        data-icon={name}
        width={size}
        height={size}
        draggable={false}
        style={{ ...box, objectFit: 'contain' }}
        {...pictureDensities(iconPath(name), `${size}px`)}
      />
    );
  },

  /** The icon size of the theme, or 24 when the theme sets none. */
  getIconSize(theme?: Theme | null): number {
    return theme?.lexivor?.iconSize ?? defaultIconSize;
  },

  url(name: string): string | undefined {
    return assetUrl(iconPath(name));
  },
};
