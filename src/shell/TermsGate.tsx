// The terms gate: until the user has accepted the community rules once, a card covers the app.
// The system back action does not close it; nothing else waits for it. Its privacy link shows
// the policy inside the card, since the card would cover the policy's own page.

import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '../ui/icons';
import { t } from '../i18n';
import { Button } from '../ui/Button';
import { GateModal } from '../ui/GateModal';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { privacyPolicy } from './privacyPolicy';
import { loadTermsAccepted, saveTermsAccepted } from './storage';
import { useLang } from './useLang';

function rulesText(): string {
  return (
    t('The Lumora vous connecte à des salons de chat publics gérés par des tiers. En continuant, vous acceptez de :') +
    '\n• ' +
    t('ne publier aucun contenu offensant, haineux, sexuel non consenti, violent ou illégal ;') +
    '\n• ' +
    t('ne harceler, menacer ni usurper personne ;') +
    '\n• ' +
    t('ne pas faire de spam ni perturber les serveurs.') +
    '\n\n' +
    t(
      "Aucune tolérance n'est accordée aux contenus répréhensibles ou aux utilisateurs abusifs. Vous pouvez masquer ou signaler un utilisateur depuis la liste Personnes ; les signalements sont examinés sous 24 h et les contenus ou comptes en cause peuvent être retirés.",
    )
  );
}

export function TermsGate() {
  useLang();
  // null while the flag is being read: the card shows only once it is known to be unset.
  const [accepted, setAccepted] = useState<boolean | null>(null);
  const [policy, setPolicy] = useState(false);

  useEffect(() => {
    let live = true;
    loadTermsAccepted().then(
      (ok) => live && setAccepted(ok),
      () => live && setAccepted(false),
    );
    return () => {
      live = false;
    };
  }, []);

  if (accepted !== false) return null;

  const accept = (): void => {
    setAccepted(true);
    void saveTermsAccepted();
  };

  return (
    <GateModal label={t('Règles de la communauté')} style={styles.card}>
      <View style={styles.titleRow}>
        <Ionicons name={policy ? 'lock-closed-outline' : 'shield-checkmark-outline'} size={sizes.iconLarge} color={colors.brandPrimary} />
        <Text style={[type.title, styles.title]} accessibilityRole="header">
          {policy ? t('Confidentialité') : t('Règles de la communauté')}
        </Text>
      </View>
      {/* Focusable, so that the text can be scrolled from the keyboard too. */}
      <ScrollView
        key={policy ? 'policy' : 'rules'}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        focusable
        aria-label={policy ? t('Confidentialité') : t('Règles de la communauté')}
      >
        {policy ? (
          privacyPolicy().map((line) => (
            <Text key={line} style={[type.body, styles.text]}>
              {line}
            </Text>
          ))
        ) : (
          <Text style={[type.body, styles.text]}>{rulesText()}</Text>
        )}
      </ScrollView>
      <Pressable
        accessibilityRole={policy ? 'button' : 'link'}
        onPress={() => setPolicy(!policy)}
        hitSlop={spacing.md}
        style={({ pressed }) => [styles.linkWrap, pressed && { opacity: opacity.pressed }]}
      >
        <Text style={[type.label, styles.link]}>{policy ? t('Retour aux règles') : t('Politique de confidentialité')}</Text>
      </Pressable>
      <Button label={t("J'accepte")} onPress={accept} />
    </GateModal>
  );
}

const styles = StyleSheet.create({
  card: {
    maxWidth: sizes.gateMaxWidth,
    gap: spacing.lg,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  title: { flex: 1, color: colors.onSurface },
  // A well around the text; its focus ring (the browser's, for keyboard scrolling) follows its corners.
  scroll: {
    maxHeight: sizes.termsTextMaxHeight,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    outlineColor: colors.brandSecondary,
  },
  scrollContent: { padding: spacing.md, gap: spacing.md },
  text: { color: colors.onSurfaceSecondary },
  linkWrap: { alignSelf: 'flex-start' },
  link: { color: colors.brandSecondary, textDecorationLine: 'underline' },
});
