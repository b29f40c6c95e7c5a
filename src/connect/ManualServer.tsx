// The connect screen's hand-typed server: host and port fields, and a link that stars or
// unstars what they name. Enter in the host field goes on to the port; in the port field it
// connects.

import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { t } from '../i18n';
import type { ServerAddress } from '../protocol/types';
import { Ionicons } from '../ui/icons';
import { SectionTitle } from '../ui/SectionTitle';
import { TextField } from '../ui/TextField';
import { colors, opacity, sizes, spacing, type } from '../ui/theme';
import { manualFavorite, readInt } from './form';

/**
 * The parent owns both texts: the fields show `host` and `port` and report each edit through the
 * callbacks, so an edit the parent doesn't store is not kept.
 */
interface Props {
  host: string;
  port: string;
  onHost: (text: string) => void;
  onPort: (text: string) => void;
  /** Our own server's port: the field's placeholder. */
  defaultPort: number;
  /** Enter in the port field. */
  onSubmit: () => void;
  /**
   * Takes the port as a number, or null when the port text doesn't start with an integer.
   */
  isFav: (host: string, port: number | null) => boolean;
  /**
   * Receives a finished entry from `manualFavorite`, with the scheme removed from the host and the
   * usual port filled in when the field holds none.
   */
  toggleFav: (entry: ServerAddress) => void;
}

/**
 * Keeps no state of its own beyond a reference to the port field. Submitting the host field uses
 * `submitBehavior="submit"`, which raises the event without blurring, so focus passes straight to
 * the port field and the keyboard stays up.
 */
export function ManualServer({ host, port, onHost, onPort, defaultPort, onSubmit, isFav, toggleFav }: Props) {
  // Null until the port field is mounted, hence the optional call when focus moves.
  const portField = useRef<TextInput>(null);
  // A host of nothing but white space counts as empty, and the favourite link is then not drawn.
  const typed = host.trim() !== '';
  // `typed` comes first so that `isFav` isn't asked about an empty host. For example, " x.test "
  // with port "12ab" asks about "x.test" and 12.
  const starred = typed && isFav(host.trim(), readInt(port));
  return (
    <View>
      <SectionTitle title={t('Serveur manuel')} />
      <View style={styles.fields}>
        <TextField
          style={styles.hostField}
          value={host}
          onChangeText={onHost}
          placeholder={t('chat.exemple.com')}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          accessibilityLabel={t('Serveur manuel')}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => portField.current?.focus()}
        />
        <TextField
          ref={portField}
          style={styles.portField}
          value={port}
          onChangeText={onPort}
          placeholder={String(defaultPort)}
          keyboardType="number-pad"
          accessibilityLabel={t('Port')}
          returnKeyType="go"
          onSubmitEditing={onSubmit}
        />
      </View>
      {typed ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => toggleFav(manualFavorite(host, port))}
          hitSlop={spacing.sm}
          style={({ pressed }) => [styles.favLink, pressed && { opacity: opacity.pressed }]}
        >
          <Ionicons name={starred ? 'star' : 'star-outline'} size={sizes.iconMedium} color={colors.warning} />
          <Text style={[type.label, styles.favLinkText]}>{starred ? t('Retirer des favoris') : t('Ajouter aux favoris')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The port field has a fixed width and the host field flexes into the rest of the row. `alignSelf`
 * keeps the link as narrow as its icon and text, so the empty space beside it doesn't react to
 * presses.
 */
const styles = StyleSheet.create({
  fields: { flexDirection: 'row', gap: spacing.sm },
  hostField: { flex: 1 },
  portField: { width: sizes.portFieldWidth },
  favLink: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'flex-start', marginTop: spacing.md, minHeight: sizes.linkMinHeight },
  favLinkText: { color: colors.onSurfaceSecondary },
});
