// The bag sheet's own state and what its controls do. It lives in the sheet's
// host, which stays mounted with the room screen, so edit mode, the message
// line and a half-typed outfit name outlast closing the sheet. The client's
// state (bag, worn list, prop cache) is read at the moment of each press;
// the outfit list is the sheet's, reloaded from storage at every opening,
// and every change of it is stored and handed to the client for scripts.

import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../i18n';
import type { BagItem, DeepReadonly, Outfit } from '../protocol/types';
import { deleteBagItem, replaceBagProp } from '../shell/services';
import { storage } from '../shell/storage';
import { useClient } from '../shell/useLumora';
import {
  applyCreated,
  applyEdit,
  editTargetOf,
  outfitToWear,
  pressCell,
  removeOutfit,
  saveOutfit,
  shownName,
  withoutProp,
  type EditTarget,
} from './outfits';

export interface BagMessage {
  text: string;
  tone: 'info' | 'error';
}

export interface BagView {
  editing: boolean;
  message: BagMessage | null;
  /** The outfit form's text, or null while the form is closed. */
  form: string | null;
  outfits: readonly Outfit[];
  creatorOpen: boolean;
  editTarget: EditTarget | null;

  toggleEditing(): void;
  removeAll(): void;
  openForm(): void;
  closeForm(): void;
  setFormText(text: string): void;
  saveForm(): void;
  pressOutfit(outfit: Outfit): void;
  pressItem(item: DeepReadonly<BagItem>): void;
  deleteItem(item: DeepReadonly<BagItem>): void;
  editItem(item: DeepReadonly<BagItem>): void;
  applyEdit(rgba: Uint8Array): Promise<void>;
  closeEditor(): void;
  openCreator(): void;
  closeCreator(): void;
  created(items: BagItem[], name: string): void;
}

const news = (text: string): BagMessage => ({ text, tone: 'info' });
const refusal = (text: string): BagMessage => ({ text, tone: 'error' });

export function useBagView(owner: string, visible: boolean): BagView {
  const client = useClient();
  const [editing, setEditing] = useState(false);
  const [message, setMessage] = useState<BagMessage | null>(null);
  const [form, setForm] = useState<string | null>(null);
  const [outfits, setOutfitList] = useState<readonly Outfit[]>([]);
  const [creatorOpen, setCreatorOpen] = useState(false);
  const [editTarget, setEditTarget] = useState<EditTarget | null>(null);

  // The latest list for the handlers that finish later (an edit saved on the
  // service), and a count of changes, so that a load that started before one
  // does not bring the older list back.
  const outfitsNow = useRef<readonly Outfit[]>(outfits);
  const changes = useRef(0);

  const keepOutfits = useCallback(
    (list: Outfit[]) => {
      changes.current++;
      outfitsNow.current = list;
      setOutfitList(list);
      client.setOutfits(list);
      void storage.saveOutfits(list);
    },
    [client],
  );

  useEffect(() => {
    if (!visible) return;
    const at = changes.current;
    let live = true;
    storage.loadOutfits().then((list) => {
      if (!live || changes.current !== at) return;
      outfitsNow.current = list;
      setOutfitList(list);
      client.setOutfits(list);
    });
    return () => {
      live = false;
    };
  }, [visible, client]);

  const worn = useCallback(() => client.self?.props ?? [], [client]);

  const pressItem = useCallback(
    (item: DeepReadonly<BagItem>) => {
      const r = pressCell(worn(), item);
      if ('full' in r) setMessage(refusal(t('9 props maximum')));
      else client.wearProps(r.wear);
    },
    [client, worn],
  );

  const deleteItem = useCallback(
    (item: DeepReadonly<BagItem>) => {
      const id = item.prop_id;
      if (worn().some((p) => p.id === id)) client.wearProps(withoutProp(worn(), id));
      client.setBag(client.bag.filter((b) => b.prop_id !== id) as BagItem[]);
      // Gone from the bag at once; should the service keep it, it comes back at the next session.
      deleteBagItem(owner, id).catch(() => undefined);
    },
    [client, owner, worn],
  );

  const editItem = useCallback((item: DeepReadonly<BagItem>) => {
    const target = editTargetOf(item);
    if (target) setEditTarget(target);
    else setMessage(refusal(t('Seuls les props 44×44 peuvent être édités')));
  }, []);

  const applyEditResult = useCallback(
    async (rgba: Uint8Array) => {
      const target = editTarget;
      setEditTarget(null);
      if (!target) return;
      const { item, prop } = target;
      let fresh: BagItem;
      try {
        fresh = await replaceBagProp(owner, item as BagItem, rgba, prop.hOff, prop.vOff);
      } catch (e) {
        setMessage(refusal((e instanceof Error && e.message) || t("Échec de l'enregistrement du prop")));
        return;
      }
      const next = applyEdit(client.bag, worn(), outfitsNow.current, item.prop_id, fresh);
      client.setBag(next.bag);
      if (next.wear) client.wearProps(next.wear);
      keepOutfits(next.outfits);
      setMessage(news(t('Prop « {name} » modifié', { name: shownName(item.name) })));
    },
    [client, editTarget, keepOutfits, owner, worn],
  );

  const created = useCallback(
    (items: BagItem[], name: string) => {
      setCreatorOpen(false);
      const next = applyCreated(client.bag, outfitsNow.current, items, name);
      client.setBag(next.bag);
      if (next.outfits) keepOutfits(next.outfits);
      client.wearProps(next.wear);
      setMessage(news(t('Avatar « {name} » créé et porté ({n} props)', { name: shownName(name), n: items.length })));
    },
    [client, keepOutfits],
  );

  const saveForm = useCallback(() => {
    const r = saveOutfit(outfitsNow.current, form ?? '', worn());
    if ('nothingWorn' in r) {
      setMessage(refusal(t('Portez au moins un prop pour créer une tenue')));
      return;
    }
    keepOutfits(r.outfits);
    setForm(null);
    setMessage(news(t('Tenue « {name} » enregistrée', { name: r.name })));
  }, [form, keepOutfits, worn]);

  const pressOutfit = useCallback(
    (outfit: Outfit) => {
      if (editing) {
        keepOutfits(removeOutfit(outfitsNow.current, outfit.name));
        return;
      }
      client.wearProps(outfitToWear(outfit, client.bag, client.props));
      setMessage(news(t('Tenue « {name} » portée', { name: shownName(outfit.name) })));
    },
    [client, editing, keepOutfits],
  );

  return {
    editing,
    message,
    form,
    outfits,
    creatorOpen,
    editTarget,
    toggleEditing: useCallback(() => setEditing((e) => !e), []),
    removeAll: useCallback(() => client.wearProps([]), [client]),
    openForm: useCallback(() => setForm(''), []),
    closeForm: useCallback(() => setForm(null), []),
    setFormText: setForm,
    saveForm,
    pressOutfit,
    pressItem,
    deleteItem,
    editItem,
    applyEdit: applyEditResult,
    closeEditor: useCallback(() => setEditTarget(null), []),
    openCreator: useCallback(() => setCreatorOpen(true), []),
    closeCreator: useCallback(() => setCreatorOpen(false), []),
    created,
  };
}
