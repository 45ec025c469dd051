// The one entry point of the look: theme tokens, common controls, icons and the
// text helpers that screens share.
export * from './theme';
export * from './icons';

export { initialsOf, avatarColorOf } from './controls/avatarText';
export { Avatar } from './controls/Avatar';
export type { AvatarProps } from './controls/Avatar';
export { BackButton } from './controls/BackButton';
export type { BackButtonProps } from './controls/BackButton';
export { Badge, badgeVariants } from './controls/Badge';
export type { BadgeProps, BadgeVariant } from './controls/Badge';
export { BellMark } from './controls/BellMark';
export type { BellMarkProps } from './controls/BellMark';
export { Card } from './controls/Card';
export type { CardProps } from './controls/Card';
export { ChevronRight } from './controls/ChevronRight';
export { ChoiceList } from './controls/ChoiceList';
export type { ChoiceListProps, ChoiceOption } from './controls/ChoiceList';
export { DatePicker } from './controls/DatePicker';
export type { DatePickerProps } from './controls/DatePicker';
export { DialogTint } from './controls/DialogTint';
export type { DialogTintProps } from './controls/DialogTint';
export { EmptyState } from './controls/EmptyState';
export type { EmptyStateProps } from './controls/EmptyState';
export { GradientButton } from './controls/GradientButton';
export type { GradientButtonProps } from './controls/GradientButton';
export { Input } from './controls/Input';
export { renderSheetBackdrop, sheetFrameProps, SheetHandle } from './controls/SheetBackdrop';
export type { InputProps } from './controls/Input';
export { ListRow } from './controls/ListRow';
export { MonthPicker } from './controls/MonthPicker';
export type { MonthPickerProps } from './controls/MonthPicker';
export type { ListRowProps } from './controls/ListRow';
export { Screen, useTabTitleTop } from './controls/Screen';
export type { ScreenProps } from './controls/Screen';
export { SecondaryButton } from './controls/SecondaryButton';
export { StackHeader } from './controls/StackHeader';
export type { StackHeaderProps } from './controls/StackHeader';
export { SheetCloseButton } from './controls/SheetCloseButton';
export type { SecondaryButtonProps } from './controls/SecondaryButton';

export { usePullToRefresh } from './pullToRefresh';
export type { PullToRefresh } from './pullToRefresh';

export { AlertHost } from './AlertHost';
export type { AlertHostProps } from './AlertHost';

export * from './format';
export * from './birthday';

export * from './hooks';
