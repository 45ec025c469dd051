/*
 * Renders the icon once with no props and once with both set, then checks the size on the svg node
 * and the stroke on the path.
 */
import { render } from '@testing-library/react-native';

import { colors } from '../theme';
import { SmsIcon } from './SmsIcon';

test.each([
  [{}, 18, colors.success],
  [{ size: 24, color: '#123456' }, 24, '#123456'],
])('draws the bubble outline with %j', (props, size, color) => {
  const { UNSAFE_root } = render(<SmsIcon {...props} />);
  // The search starts at the top, so the first match is the outermost node with that view box.
  const svg = UNSAFE_root.findAll((node) => node.props.viewBox === '0 0 24 24')[0];
  expect(svg.props).toMatchObject({ width: size, height: size });
  const path = UNSAFE_root.findAll((node) => node.props.d === 'M4 5h16v11H9l-4 4V5z')[0];
  expect(path.props).toMatchObject({
    stroke: color,
    strokeWidth: 1.8,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    fill: 'none',
  });
});
