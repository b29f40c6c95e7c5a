// The room for people who do not see it or use no pointer. Over the drawn
// room, in reading order: the room itself (its summary in words, where Enter
// goes to the chat input), its doors (Enter goes through), then the people
// (Enter opens what one can do for them). Arrow keys move one's own avatar a
// step; `/` from anywhere outside a field reaches the chat input. Nothing here
// takes a pointer: taps still fall to the room underneath. On native only the
// summary is kept, as the room's label for the screen reader.

import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';
import { t } from '../i18n';
import { doorLabel, placeLabel, selectRoomSummary, selectSelf, summaryText, type RoomSummary } from '../protocol/selectors';
import { useClient, useLumora } from '../shell/useLumora';
import { useLang } from '../shell/useLang';
import { chatField, focusRing, keyboardRoom, ringWhenFocused, visuallyHidden } from '../ui/focus';
import { radii } from '../ui/theme';
import { AVATAR_SIZE } from './geometry';

/** One arrow press moves one's avatar this many room units. */
export const ARROW_STEP = 16;

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

export interface RoomFocusProps {
  /** The room's size in room units, and screen units per room unit. */
  bw: number;
  bh: number;
  scale: number;
  onPerson: (userId: number) => void;
}

export const RoomFocus = memo(function RoomFocus({ bw, bh, scale, onPerson }: RoomFocusProps) {
  useLang();
  const client = useClient();
  const summary = useLumora((c) => selectRoomSummary(c, bw, bh));
  const text = summaryText(summary);
  const onKey = useCallback(
    (e: { key: string; preventDefault(): void; target?: unknown; currentTarget?: unknown }) => {
      const step = ARROWS[e.key];
      if (step) {
        const me = selectSelf(client);
        if (!me) return;
        e.preventDefault();
        client.move(me.x + step[0] * ARROW_STEP, me.y + step[1] * ARROW_STEP, bw, bh);
      } else if (e.key === '/') {
        e.preventDefault();
        chatField.current?.focus();
      }
    },
    [client, bw, bh],
  );
  useSlashAnywhere();
  if (!keyboardRoom) {
    return <View pointerEvents="none" style={StyleSheet.absoluteFill} accessible accessibilityLabel={text} testID="room-summary" />;
  }
  const keys = { onKeyDown: onKey } as ViewProps;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} {...keys}>
      <SummaryBlock text={text} />
      <Doors summary={summary} scale={scale} bw={bw} bh={bh} />
      <People summary={summary} scale={scale} onPerson={onPerson} />
    </View>
  );
});

/** The room as one stop of the Tab order: its ring goes round the whole room, its words are for screen readers. */
function SummaryBlock({ text }: { text: string }) {
  return (
    <Pressable
      pointerEvents="none"
      onPress={() => chatField.current?.focus()}
      role="region"
      aria-label={t('Résumé de la salle')}
      style={(state) => [StyleSheet.absoluteFill, ringWhenFocused(state, styles.ringInside)]}
      testID="room-summary"
    >
      <Text style={visuallyHidden}>{text}</Text>
    </Pressable>
  );
}

const Doors = memo(function Doors({ summary, scale, bw, bh }: { summary: RoomSummary; scale: number; bw: number; bh: number }) {
  const client = useClient();
  return (
    <>
      {summary.doors.map((d) => (
        <Target
          key={d.spotId}
          label={doorLabel(d)}
          box={{ left: d.box.left * scale, top: d.box.top * scale, width: d.box.width * scale, height: d.box.height * scale }}
          // The same click a tap on the door is: its script, or the way through.
          onPress={() => client.clickAt(d.at.x, d.at.y, bw, bh)}
          testID={`door-${d.spotId}`}
        />
      ))}
    </>
  );
});

const People = memo(function People({ summary, scale, onPerson }: { summary: RoomSummary; scale: number; onPerson: (id: number) => void }) {
  const size = AVATAR_SIZE * scale;
  return (
    <>
      {summary.people.map((p) =>
        p.self ? null : (
          <Target
            key={p.id}
            label={t('{name}, {place}', { name: p.name, place: placeLabel(p.place) })}
            box={{ left: p.at.x * scale - size / 2, top: p.at.y * scale - size / 2, width: size, height: size }}
            onPress={() => {
              onPerson(p.id);
              // The keyboard goes on into the menu that opened, its first action first.
              requestAnimationFrame(() => document.querySelector<HTMLElement>('[data-testid="person-menu-whisper"]')?.focus());
            }}
            testID={`person-${p.id}`}
          />
        ),
      )}
    </>
  );
});

function Target({ label, box, onPress, testID }: { label: string; box: object; onPress: () => void; testID: string }): ReactNode {
  return (
    <Pressable
      pointerEvents="none"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={(state) => [styles.target, box, ringWhenFocused(state)]}
      testID={testID}
    />
  );
}

/** `/` anywhere on the room screen, outside a text field, goes to the chat input. */
function useSlashAnywhere() {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== '/' || e.defaultPrevented) return;
      const el = document.activeElement as HTMLElement | null;
      if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) return;
      // Not while a sheet is open over the room: its own fields and buttons have the keys.
      if (document.querySelector('[aria-modal="true"]')) return;
      e.preventDefault();
      chatField.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

const styles = StyleSheet.create({
  target: { position: 'absolute', borderRadius: radii.sm },
  ringInside: { ...focusRing, outlineOffset: -focusRing.outlineWidth! },
});
