/*
 * Draws the app's icons as shapes on the 24-unit grid of `LineIcon`, which supplies the stroke,
 * round ends and scaling. An icon with its own defaults takes those props out first and passes the
 * rest on, so a caller's value wins and a prop left out falls back to `LineIcon`. Stroke widths
 * are in grid units and scale with `size`: 1.8 at size 20 draws 1.5 points wide.
 */
import { Circle, Line, Path, Rect } from 'react-native-svg';

import { colors } from '../theme';
import { LineIcon, type IconProps } from './LineIcon';

/** Today tab: a clock face with two hands. */
export function ClockIcon(props: IconProps) {
  // Both hands are one path that bends at the centre, 12,12, so they meet in a round join.
  return (
    <LineIcon {...props}>
      <Circle cx={12} cy={12} r={9} />
      <Path d="M12 7v5l3 3" />
    </LineIcon>
  );
}

/** Contacts tab: a bell with its clapper. */
export function BellIcon(props: IconProps) {
  // The body's lower edge lies at y 15.6; the clapper is a separate open arc from y 19 down to 21.
  return (
    <LineIcon {...props}>
      <Path d="M6 8a6 6 0 0 1 12 0c0 4 1.4 6.2 2 6.6a.6.6 0 0 1-.4 1H4.4a.6.6 0 0 1-.4-1c.6-.4 2-2.6 2-6.6z" />
      <Path d="M10 19a2 2 0 0 0 4 0" />
    </LineIcon>
  );
}

/** Settings tab: a hub with eight spokes. */
export function GearIcon(props: IconProps) {
  // Spokes run from about 6 to 9 units off the centre, leaving a gap around the hub of radius 3.
  return (
    <LineIcon {...props}>
      <Circle cx={12} cy={12} r={3} />
      <Path d="M12 6V3M12 18v3M6 12H3M18 12h3M16.3 7.7l2.1-2.1M7.7 7.7L5.6 5.6M16.3 16.3l2.1 2.1M7.7 16.3l-2.1 2.1" />
    </LineIcon>
  );
}

/** A magnifier for search boxes. */
export function SearchIcon({ size = 16, color = colors.muted, ...rest }: IconProps) {
  return (
    <LineIcon size={size} color={color} {...rest}>
      <Circle cx={10} cy={10} r={6.5} />
      <Path d="M15 15l6 6" />
    </LineIcon>
  );
}

/** A pencil for "edit". */
export function PencilIcon({ size = 18, color = colors.warning, ...rest }: IconProps) {
  return (
    <LineIcon size={size} color={color} {...rest}>
      <Path d="M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4L16.5 3.5z" />
    </LineIcon>
  );
}

/** A paper plane. */
export function PlaneIcon({ color = colors.accentBlue, ...rest }: IconProps) {
  // The second line runs from the inner fold, 10.2,13.8, to the nose at 21,3; both points lie on
  // the outline, so move them together.
  return (
    <LineIcon color={color} {...rest}>
      <Path d="M21 3L3 10.4l7.2 3.4L13.6 21 21 3z" />
      <Path d="M10.2 13.8L21 3" />
    </LineIcon>
  );
}

/** Two circling arrows. */
export function SyncIcon({ color = colors.success, ...rest }: IconProps) {
  // The last two paths are the first two turned half round about 12,12; a change to one arrow
  // needs the same turn in the other.
  return (
    <LineIcon color={color} {...rest}>
      <Path d="M4.5 10.5a7.7 7.7 0 0 1 13.6-3.6L20 9" />
      <Path d="M20 4v5h-5" />
      <Path d="M19.5 13.5a7.7 7.7 0 0 1-13.6 3.6L4 15" />
      <Path d="M4 20v-5h5" />
    </LineIcon>
  );
}

/** A plus. */
export function PlusIcon({ color = colors.primary, ...rest }: IconProps) {
  return (
    <LineIcon color={color} {...rest}>
      <Path d="M12 5v14M5 12h14" />
    </LineIcon>
  );
}

/** A small calendar page. */
export function CalendarIcon({ size = 18, color = colors.faint, ...rest }: IconProps) {
  // The rule ends at 20.5, the page's right edge (3.5 + 17), and the two rings straddle its top
  // edge at y 5.
  return (
    <LineIcon size={size} color={color} {...rest}>
      <Rect x={3.5} y={5} width={17} height={15.5} rx={2.5} />
      <Line x1={3.5} y1={10} x2={20.5} y2={10} />
      <Path d="M8 3v4M16 3v4" />
    </LineIcon>
  );
}

/** A check mark. */
export function CheckIcon({ size = 16, color = colors.success, strokeWidth = 2.4, ...rest }: IconProps) {
  return (
    <LineIcon size={size} color={color} strokeWidth={strokeWidth} {...rest}>
      <Path d="M5 13l4 4L19 7" />
    </LineIcon>
  );
}

/** A left-pointing chevron (back). */
export function ChevronLeftIcon({ size = 22, color = colors.ink2, strokeWidth = 2.2, ...rest }: IconProps) {
  return (
    <LineIcon size={size} color={color} strokeWidth={strokeWidth} {...rest}>
      <Path d="M15 5l-7 7 7 7" />
    </LineIcon>
  );
}

/** A right-pointing chevron (opens something). */
export function ChevronRightIcon({ size = 16, color = colors.faint, strokeWidth = 2, ...rest }: IconProps) {
  // Mirrors the left chevron about x 12: its tip is at 16, the other's at 8.
  return (
    <LineIcon size={size} color={color} strokeWidth={strokeWidth} {...rest}>
      <Path d="M9 5l7 7-7 7" />
    </LineIcon>
  );
}
