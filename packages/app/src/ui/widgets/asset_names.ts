// The names of every picture the app ships; the asset generator draws exactly these.

import { YearMonth } from '../../library/utilities/year_month';

export const iconNames = [
  'icons8-alarm-96',
  'icons8-bar-chart-96',
  'icons8-bookmark-96',
  'icons8-bookmark-96-derived',
  'icons8-cancel-96',
  'icons8-close-96',
  'icons8-cloud-checked-96',
  'icons8-cloud-cross-96',
  'icons8-dictionary-96',
  'icons8-email-send-96',
  'icons8-idea-96',
  'icons8-idea-96-derived',
  'icons8-logout-96',
  'icons8-mail-96',
  'icons8-mission-end-96',
  'icons8-mission-start-96',
  'icons8-new-96',
  'icons8-nothing-found-96',
  'icons8-nothing-found-96-derivative',
  'icons8-ok-96',
  'icons8-open-source-144',
  'icons8-paste-96',
  'icons8-privacy-96',
  'icons8-privacy-96 dark',
  'icons8-share',
  'icons8-slide-up-96',
  'icons8-slide-up-96-empty',
  'icons8-star-filled-96',
  'icons8-star-filled-gray-96',
  'icons8-sync-96',
  'icons8-test-account-96',
  'icons8-today-48',
  'icons8-today-48-derived',
  'icons8-today-96',
  'icons8-typography-96',
  'more-96',
] as const;

export type IconName = (typeof iconNames)[number];

/** The egg pictures of the first four badge months. */
export const eggBadges: readonly { name: string; year: number; month: number }[] = [
  { name: 'egg-easter-96', year: 2021, month: 7 },
  { name: 'egg-happy-96', year: 2021, month: 8 },
  { name: 'egg-lucky-96', year: 2021, month: 9 },
  { name: 'egg-yellow-96', year: 2021, month: 10 },
];

/** Shown when there is no badge for the month. */
export const voidBadgeName = 'egg-void-96';

/** Month badges are named year-month, from the first to the last month below. */
const firstMonthBadge: { year: number; month: number } = { year: 2021, month: 11 };
const lastMonthBadge: { year: number; month: number } = { year: 2030, month: 12 };

/** Earned and not earned, each in the list size and the large size. */
export const badgeForms = ['', '-gray', '-xl', '-gray-xl'] as const;

const iconFolder = 'assets/images/icons/';
export const badgeFolder = 'assets/images/badges/';
export const splashPath = 'assets/images/splash.png';
export const attributionPath = 'assets/images/enwiktionary.png';
export const featurePicturePath = 'assets/images/feature-internal.jpg';

export function monthBadgeNames(): { name: string; year: number; month: number }[] {
  const names = [];
  for (let year = firstMonthBadge.year; year <= lastMonthBadge.year; year++) {
    const from = year === firstMonthBadge.year ? firstMonthBadge.month : 1;
    const to = year === lastMonthBadge.year ? lastMonthBadge.month : 12;
    for (let month = from; month <= to; month++) names.push({ name: new YearMonth(year, month).id, year, month });
  }
  return names;
}

export function iconPath(name: string): string {
  return `${iconFolder}${name}.png`;
}

/** Every shipped picture path, such as "assets/images/badges/2021-11-gray.png". */
export function allAssetPaths(): string[] {
  const badges = [...eggBadges.map(egg => egg.name), ...monthBadgeNames().map(m => m.name)];
  return [
    ...iconNames.map(iconPath),
    ...badges.flatMap(name => badgeForms.map(form => `${badgeFolder}${name}${form}.png`)),
    `${badgeFolder}${voidBadgeName}.png`,
    splashPath,
    attributionPath,
    featurePicturePath,
  ];
}
