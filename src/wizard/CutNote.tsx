// The line under a field whose paste was longer than the wire carries: it says
// that the text was cut, and where.

import { memo } from 'react';
import { Text } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { form } from '../ui/form';

export const CutNote = memo(function CutNote({ max, testID }: { max: number; testID?: string }) {
  useLang();
  return (
    <Text style={form.error} accessibilityLiveRegion="polite" testID={testID}>
      {t('Texte coupé à {max} caractères : le reste ne passerait pas.', { max })}
    </Text>
  );
});
