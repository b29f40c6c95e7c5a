// The box every banner of the room screen sits in: under the header, above the room.

import type { ViewStyle } from 'react-native';
import { radii, sizes, spacing } from '../../ui/theme';

export const BANNER_BOX: ViewStyle = {
  gap: spacing.md,
  marginHorizontal: spacing.lg,
  marginTop: spacing.sm,
  padding: spacing.md,
  borderRadius: radii.lg,
  borderWidth: sizes.border,
};
