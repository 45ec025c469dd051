/*
 * Draws one fixed bubble path as a stroked outline; the 24-unit view box is stretched to `size`,
 * so the line thins to 1.35 at the default 18.
 */
import Svg, { Path } from 'react-native-svg';

import { colors } from '../theme';

interface SmsIconProps {
  size?: number;
  color?: string;
}

/** A speech-bubble outline, the message button's icon. */
export function SmsIcon({ size = 18, color = colors.success }: SmsIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M4 5h16v11H9l-4 4V5z" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}
