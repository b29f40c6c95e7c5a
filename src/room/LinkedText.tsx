// A chat line's text with its web addresses tappable. The user's own tap on
// an address is the go-ahead, so the client opens it at once (its own rule
// still lets only http and https out).

import { memo, useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useClient } from '../shell/useLumora';
import { colors } from '../ui/theme';
import { splitLinks } from './links';

export const LinkedText = memo(function LinkedText({ text }: { text: string }) {
  const client = useClient();
  const parts = useMemo(() => splitLinks(text), [text]);
  if (parts.length === 1 && !parts[0].url) return <>{text}</>;
  return (
    <>
      {parts.map((p, i) =>
        p.url ? (
          <Text key={i} style={styles.link} accessibilityRole="link" onPress={() => client.openUrl(p.url!, true)}>
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </>
  );
});

const styles = StyleSheet.create({
  link: { color: colors.info, textDecorationLine: 'underline' },
});
