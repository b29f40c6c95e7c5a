// The avatar creator: a picture from the photo library fitted by the
// companion onto a grid of prop cells (or one HD picture where the server
// publishes HD props), its shape and fill chosen, retouched in the prop
// editor if wanted, named and saved to the bag, which wears it. The model
// lives with the sheet's host, so closing the sheet keeps the work.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { t } from '../i18n';
import type { BagItem } from '../protocol/types';
import { useLang } from '../shell/useLang';
import { Button } from '../ui/Button';
import { Chip } from '../ui/Chip';
import { form } from '../ui/form';
import { Sheet } from '../ui/Sheet';
import { TextField } from '../ui/TextField';
import { CreatorModel, type CreatorView } from './creatorModel';
import { CreatorStage } from './CreatorStage';
import { AVATAR_NAME_MAX, FILLS, shapeText, shapesFor, stageGeometry } from './creatorShapes';
import { PropEditor } from './PropEditor';

export interface AvatarCreatorProps {
  /** The bag owner id the new props are saved under. */
  owner: string;
  /** Whether the server has a media address, where HD props are published. */
  hdSupported: boolean;
  visible: boolean;
  onClose: () => void;
  /** The saved bag items and the avatar's name. */
  onCreated: (items: BagItem[], name: string) => void;
}

function answerLine(view: CreatorView): string | null {
  const s = view.sliced;
  if (!s) return null;
  const { w, h, tiles } = s.answer;
  return s.shape.hd ? t('{w}×{h} px · 1 prop HD, millions de couleurs', { w, h }) : t('{w}×{h} px · {n} props sur 9', { w, h, n: tiles.length });
}

function Choices({ view, model, hdSupported }: { view: CreatorView; model: CreatorModel; hdSupported: boolean }) {
  return (
    <>
      <Text style={form.label}>{t("Taille de l'avatar")}</Text>
      <View style={form.grid}>
        {shapesFor(hdSupported).map((s) => (
          <Chip key={s.label} label={shapeText(s)} selected={s === view.shape} onPress={() => model.setShape(s)} />
        ))}
      </View>
      <Text style={form.label}>{t('Remplissage')}</Text>
      <View style={form.grid}>
        {FILLS.map((n) => (
          <Chip key={n} label={`${n} %`} selected={n === view.fill} onPress={() => model.setFill(n)} />
        ))}
      </View>
    </>
  );
}

export function AvatarCreator({ owner, hdSupported, visible, onClose, onCreated }: AvatarCreatorProps) {
  useLang();
  const { width } = useWindowDimensions();
  const [model] = useState(() => new CreatorModel(hdSupported));
  const view = useSyncExternalStore(model.subscribe, model.getView);
  useEffect(() => {
    if (visible) model.keepShapeValid(hdSupported);
  }, [model, visible, hdSupported]);

  const { zoom, side } = stageGeometry(width, hdSupported);
  const picked = view.picture !== null;
  const info = answerLine(view);
  return (
    <>
      {/* One sheet at a time: the editor takes the creator's place while it is open. */}
      <Sheet visible={visible && view.editing === null} onClose={onClose} title={t('Créer un avatar')} tall testID="creator-sheet">
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={form.body}>
          <CreatorStage
            side={side}
            zoom={zoom}
            shape={view.shape}
            preview={view.sliced?.answer.preview ?? null}
            hasPicture={picked}
            busy={view.busy}
            onPick={model.pick}
          />
          <Text style={form.hint}>
            {hdSupported
              ? t('Cadre = taille maximale permise (220×220 en HD) · rond = votre visage')
              : t('Cadre = taille maximale permise (132×132) · rond = votre visage')}
          </Text>
          {picked ? (
            <>
              <Choices view={view} model={model} hdSupported={hdSupported} />
              {info ? (
                <Text style={form.hint} testID="creator-info">
                  {info}
                </Text>
              ) : null}
              {view.sliced ? <Button label={t('Retoucher / retirer le fond')} variant="plain" icon="color-wand-outline" onPress={model.openEditor} /> : null}
              {hdSupported ? null : <Text style={form.hint}>{t("Ce serveur n'a pas de service de props HD : avatar classique 3×3 maximum.")}</Text>}
              <TextField
                label={t("Nom de l'avatar")}
                value={view.name}
                onChangeText={model.setName}
                maxLength={AVATAR_NAME_MAX}
                placeholder={t("Nom de l'avatar")}
                accessibilityLabel={t("Nom de l'avatar")}
                returnKeyType="done"
                testID="creator-name"
              />
              <Button
                label={t('Porter et enregistrer')}
                icon="shirt-outline"
                disabled={!view.sliced}
                busy={view.saving}
                onPress={() => void model.save(owner, onCreated)}
                testID="creator-save"
              />
              <Button label={t("Changer d'image")} variant="plain" icon="images-outline" onPress={model.pick} />
            </>
          ) : null}
          {view.message ? (
            <Text style={form.error} testID="creator-message" accessibilityLiveRegion="polite">
              {view.message}
            </Text>
          ) : null}
          {view.settings ? <Button label={t('Ouvrir les réglages')} variant="plain" icon="settings-outline" onPress={model.openSettings} /> : null}
        </ScrollView>
      </Sheet>
      <PropEditor
        visible={visible && view.editing !== null}
        w={view.editing?.w ?? 44}
        h={view.editing?.h ?? 44}
        rgba={view.editing?.rgba ?? null}
        onApply={model.applyRetouch}
        onClose={model.closeEditor}
      />
    </>
  );
}
