// Sound settings and the built-in sounds: whether room sounds play, whether
// rooms may show their embedded videos, and a chip per sound that plays it to
// the whole room (said as ")name", so the server passes it to everyone). The
// switches read the client, so they show its setting at every opening; each
// change is stored for the next session.

import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View, type SwitchProps } from 'react-native';
import { t } from '../i18n';
import { SOUND_NAMES } from '../protocol/sound';
import { storage } from '../shell/storage';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { Chip } from '../ui/Chip';
import { form } from '../ui/form';
import { Ionicons, type IconName } from '../ui/icons';
import { Sheet } from '../ui/Sheet';
import { colors, sizes, spacing, type } from '../ui/theme';

export interface SoundsSheetProps {
  visible: boolean;
  onClose: () => void;
}

export function SoundsSheet({ visible, onClose }: SoundsSheetProps) {
  useLang();
  const client = useClient();
  const soundsOn = useLumora((c) => !c.soundsMuted);
  const embedsOn = useLumora((c) => !c.webEmbedsOff);
  const setSounds = useCallback(
    (on: boolean) => {
      client.setSoundsMuted(!on);
      void storage.saveSoundsMuted(!on);
    },
    [client],
  );
  const setEmbeds = useCallback(
    (on: boolean) => {
      client.setWebEmbedsOff(!on);
      void storage.saveWebEmbedsOff(!on);
    },
    [client],
  );
  const play = useCallback((name: string) => client.say(`)${name}`), [client]);

  return (
    <Sheet visible={visible} onClose={onClose} title={t('Sons')} tall testID="sounds-sheet">
      <ScrollView contentContainerStyle={form.body}>
        <View style={form.card}>
          <SwitchRow
            icon={soundsOn ? 'volume-high-outline' : 'volume-mute-outline'}
            label={t('Jouer les sons')}
            value={soundsOn}
            onChange={setSounds}
            testID="sounds-switch"
          />
          <SwitchRow icon="tv-outline" label={t('Afficher les vidéos des salles (TV…)')} value={embedsOn} onChange={setEmbeds} testID="embeds-switch" />
        </View>
        <Text style={form.hint}>{t('Touchez un son pour le faire entendre à toute la salle (comme « )applause » dans le chat).')}</Text>
        <View style={form.grid}>
          {SOUND_NAMES.map((name) => (
            <SoundChip key={name} name={name} onPlay={play} />
          ))}
        </View>
      </ScrollView>
    </Sheet>
  );
}

// The web build paints an "on" thumb in a teal of its own unless told
// (activeThumbColor, which only it reads); the phone takes thumbColor for both.
const SWITCH_COLORS = {
  trackColor: { false: colors.divider, true: colors.brandStrong },
  thumbColor: colors.onSurface,
  activeThumbColor: colors.onSurface,
} as SwitchProps;

interface SwitchRowProps {
  icon: IconName;
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}

function SwitchRow({ icon, label, value, onChange, testID }: SwitchRowProps) {
  return (
    <View style={styles.switchRow}>
      <Ionicons name={icon} size={sizes.icon} color={value ? colors.onSurface : colors.muted} />
      <Text style={[type.body, styles.switchLabel]}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onChange}
        accessibilityLabel={label}
        {...SWITCH_COLORS}
        testID={testID}
      />
    </View>
  );
}

const SoundChip = memo(function SoundChip({ name, onPlay }: { name: string; onPlay: (name: string) => void }) {
  return <Chip label={name} icon="musical-note" onPress={() => onPlay(name)} testID={`sound-${name}`} />;
});

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: sizes.touch },
  switchLabel: { flex: 1, color: colors.onSurface },
});
