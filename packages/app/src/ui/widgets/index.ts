export { AnimatedFadeWidget, type AnimatedFadeWidgetProps } from './animated_fade_widget';
export { AnimatedMessageFadeWidget, type AnimatedMessageFadeWidgetProps } from './animated_message_fade_widget';
export { AnimatedRotateWidget, type AnimatedRotateWidgetProps } from './animated_rotate_widget';
export {
  assetPaths,
  assetUrl,
  attributionPath,
  badgeFolder,
  featurePicturePath,
  hasAsset,
  iconFolder,
  iconPath,
  iconUrl,
  splashPath,
} from './assets';
export {
  allAssetPaths,
  badgeForms,
  eggBadges,
  iconNames,
  monthBadgeNames,
  voidBadgeName,
  type IconName,
} from './asset_names';
export {
  CardLayoutHelper,
  useCardPadding,
  useOrientation,
  type CardPadding,
  type Orientation,
} from './card_layout_helper';
export {
  appBarHeight,
  BackNavigationContext,
  CustomAppBar,
  type BackNavigation,
  type CustomAppBarProps,
} from './custom_app_bar';
export { FitText } from './fit_text';
export { IconCreator } from './icon_creator';
export { ToolbarItem, type ToolbarItemProps } from './toolbar_item';
export { ToolbarMenuItem, type ToolbarMenuItemProps } from './toolbar_menu_item';
