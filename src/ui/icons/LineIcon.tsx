import type { ReactNode } from 'react';
import Svg, { G } from 'react-native-svg';

import { colors } from '../theme';

export interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
  testID?: string;
}

/** A line drawing on a 24-unit grid: no fill, rounded ends and joins. */
export function LineIcon({
  size = 20,
  color = colors.ink,
  strokeWidth = 1.8,
  testID,
  children,
}: IconProps & { children: ReactNode }) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" fill="none">
      <G fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round">
        {children}
      </G>
    </Svg>
  );
}
