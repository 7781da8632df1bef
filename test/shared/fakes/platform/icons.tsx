import { Text } from 'react-native';

import type { IconProps } from '../../../../src/platform/icons';

export type { IconName, IconProps } from '../../../../src/platform/icons';

/** Draws the icon's name so tests can find it by text. */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <Text testID={testID ?? `icon-${name}`} style={{ fontSize: size, color }}>
      {name}
    </Text>
  );
}
