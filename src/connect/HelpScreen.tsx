// The help page (route "/help"), reached from the connect screen's "Help / Contact" link: how
// to get into a server, what the gateway and direct TCP change, whispers, reporting someone,
// and the operator's contact address, or plainly that there is none.

import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../i18n';
import { openUrl } from '../platform/openUrl';
import { Button } from '../ui/Button';
import { Ionicons, type IconName } from '../ui/icons';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { useLang } from '../shell/useLang';
import { useContact, type Contact } from './contact';

/**
 * Opened directly at "/help", the page may have no history to return to. Replacing the route then
 * leads to the connect screen without leaving the help page behind it in the history.
 */
function back(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/**
 * The title carries the header role, so screen readers can move from section to section. It takes
 * the width left beside the icon and wraps there when a translation is long.
 */
function Section({ icon, title, children }: { icon: IconName; title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        <Ionicons name={icon} size={sizes.icon} color={colors.brandPrimary} />
        <Text style={[type.heading, styles.heading]} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Expects text that is already translated; callers run it through t while drawing, so a redraw in
 * another language brings the new sentence.
 */
function Paragraph({ text }: { text: string }) {
  return <Text style={[type.body, styles.text]}>{text}</Text>;
}

/**
 * Every state returns its own element and there is no default branch, so a state added to Contact
 * needs a case here.
 */
function ContactLine({ contact }: { contact: Contact }) {
  switch (contact.state) {
    case 'loading':
      return <ActivityIndicator color={colors.brandPrimary} style={styles.spinner} />;
    // The service answered and has no address to give. This is worded differently from the failed
    // case, where nothing is known about an address.
    case 'unset':
      return <Paragraph text={t("Aucune adresse de contact n'a été indiquée pour ce service.")} />;
    case 'failed':
      return <Paragraph text={t("L'adresse de contact n'a pas pu être chargée.")} />;
    case 'set': {
      const { address, url } = contact;
      return (
        <View style={styles.contact}>
          <Paragraph text={t('Écrivez-nous à cette adresse :')} />
          {url ? (
            <Pressable
              accessibilityRole="link"
              onPress={() => openUrl(url).catch((e: unknown) => console.warn('open', url, e))}
              hitSlop={spacing.md}
              style={({ pressed }) => [styles.linkWrap, pressed && { opacity: opacity.pressed }]}
            >
              <Ionicons name={url.startsWith('mailto:') ? 'mail-outline' : 'open-outline'} size={sizes.iconMedium} color={colors.brandSecondary} />
              <Text style={[type.bodyStrong, styles.link]} selectable>
                {address}
              </Text>
            </Pressable>
          ) : (
            <Text style={[type.bodyStrong, styles.address]} selectable>
              {address}
            </Text>
          )}
        </View>
      );
    }
  }
}

/**
 * The sections are fixed text and appear at once; only the contact line depends on a request and
 * moves from its spinner to one of its other states. Each t call receives the French sentence
 * itself, so rewording one here also means updating its translations.
 */
export function HelpScreen() {
  // The result is not used: the call subscribes the page to language changes. Without it, the
  // sentences would stay in the old language until something else caused a redraw.
  useLang();
  // Added to the padding of the scrolled content and not to the outer view, so the text clears the
  // system bars while the background still reaches the screen edges.
  const insets = useSafeAreaInsets();
  // Read here rather than inside ContactLine, which stays a plain function of the state it is
  // given.
  const contact = useContact();
  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.xxl }]}
    >
      <View style={styles.column}>
        <View style={styles.top}>
          <Button label={t('Retour')} variant="plain" icon="arrow-back" onPress={back} />
        </View>
        <Text style={[type.display, styles.title]} accessibilityRole="header">
          {t('Aide')}
        </Text>

        <Section icon="log-in-outline" title={t('Se connecter à un serveur')}>
          <Paragraph
            text={t(
              "Choisissez un pseudo, puis un serveur : le nôtre, un favori, une ligne de l'annuaire ou une adresse et un port saisis à la main. « Se connecter » vous fait entrer dans sa première salle.",
            )}
          />
        </Section>
        <Section icon="shield-checkmark-outline" title={t('Passerelle ou TCP direct')}>
          <Paragraph
            text={t(
              "Par défaut, l'app passe par la passerelle sécurisée de son service : le serveur de chat voit l'adresse de la passerelle, pas la vôtre. Dans l'app pour téléphone, le TCP direct relie l'app au serveur sans intermédiaire ; le serveur voit alors l'adresse IP de votre téléphone.",
            )}
          />
        </Section>
        <Section icon="chatbubble-ellipses-outline" title={t('Chuchotements')}>
          <Paragraph
            text={t(
              "Un chuchotement est un message privé : seule la personne choisie le lit. Touchez son nom dans la conversation, écrivez, puis envoyez ; touchez × pour revenir à la salle.",
            )}
          />
        </Section>
        <Section icon="flag-outline" title={t("Signaler quelqu'un")}>
          <Paragraph
            text={t(
              "Dans la liste Personnes, touchez la personne, puis « Signaler » et choisissez une raison : les signalements sont examinés sous 24 h. « Masquer » cache aussitôt ses messages et son avatar sur votre téléphone.",
            )}
          />
        </Section>
        <Section icon="mail-open-outline" title={t('Contact')}>
          <ContactLine contact={contact} />
        </Section>
      </View>
    </ScrollView>
  );
}

/**
 * The column fills narrow screens and stops at the maximum content width on wide ones, where it is
 * centred. The link and the headings may shrink or wrap, so a long address or translation stays
 * inside its card.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
  content: { paddingHorizontal: spacing.xl },
  column: { width: '100%', maxWidth: sizes.contentMaxWidth, alignSelf: 'center', gap: spacing.lg },
  top: { alignItems: 'flex-start' },
  title: { color: colors.onSurface, marginBottom: spacing.xs },
  section: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceSecondary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  heading: { flex: 1, color: colors.onSurface },
  text: { color: colors.onSurfaceSecondary },
  spinner: { alignSelf: 'flex-start', paddingVertical: spacing.xs },
  contact: { gap: spacing.sm },
  linkWrap: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'flex-start', minHeight: sizes.linkMinHeight },
  link: { color: colors.brandSecondary, textDecorationLine: 'underline', flexShrink: 1 },
  address: { color: colors.onSurface },
});
