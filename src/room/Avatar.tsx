// What stands for a person in the room: the drawn face (unless a head prop
// replaces it), the worn props with their frame animation, and the name tag.
// Drawn in screen units: room units × the room's scale. One memoised
// component per person: a move re-renders that avatar alone, the animation
// tick only the avatars with more than one animated prop.

import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { makeSelectPropImages } from '../protocol/selectors';
import type { PropImage } from '../protocol/types';
import { useLumora } from '../shell/useLumora';
import { colors, fonts, opacity, roomText } from '../ui/theme';
import { useFrame } from './animationClock';
import { Face } from './Face';
import { AVATAR_SIZE, TAG_TOP, TAG_WIDTH, framedProps } from './geometry';

export interface AvatarProps {
  userId: number;
  scale: number;
  textScale: number;
  isSelf: boolean;
}

const animatedCount = (images: readonly (PropImage | null)[]) => images.reduce((n, e) => n + (e?.animate ? 1 : 0), 0);

/** Render counter for the benchmarks (bench/room.ts sets globalThis.__lumoraProbe); absent in normal runs. */
function countRender(): void {
  const probe = (globalThis as { __lumoraProbe?: { avatarRenders: number } }).__lumoraProbe;
  if (probe) probe.avatarRenders++;
}

export const Avatar = memo(function Avatar({ userId, scale: s, textScale: ts, isSelf }: AvatarProps) {
  countRender(); // render counter for the benchmarks; absent in normal runs
  const selectImages = useMemo(() => makeSelectPropImages(), []);
  const user = useLumora((c) => c.users.get(userId));
  const images = useLumora((c) => selectImages(c, userId));
  const f = useFrame(animatedCount(images) > 1);
  if (!user) return null;
  const shown = framedProps(images, f);
  const left = (user.x - AVATAR_SIZE / 2) * s;
  const top = (user.y - AVATAR_SIZE / 2) * s;
  const text = ts * s;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID={`avatar-${userId}`}>
      {shown.some((p) => p.head) ? null : (
        <View style={{ position: 'absolute', left, top }}>
          <Face face={user.face} color={user.color} size={AVATAR_SIZE * s} />
        </View>
      )}
      {shown.map((p, i) => (
        <Image
          // Part of the room picture, described by the room itself: no text of its own.
          alt=""
          accessibilityLabel=""
          key={`${i}:${p.uri.length}:${p.uri.slice(-24)}`}
          source={{ uri: p.uri }}
          style={{
            position: 'absolute',
            left: left + p.hOff * s,
            top: top + p.vOff * s,
            width: p.w * s,
            height: p.h * s,
            opacity: p.ghost ? opacity.ghost : 1,
          }}
          contentFit="fill"
          cachePolicy="memory"
          transition={null}
        />
      ))}
      <View style={[styles.tagBox, { left: (user.x - TAG_WIDTH / 2) * s, top: (user.y + TAG_TOP) * s, width: TAG_WIDTH * s }]}>
        <Text
          numberOfLines={1}
          style={[
            styles.tag,
            {
              fontSize: roomText.tagSize * text,
              lineHeight: roomText.tagLine * text,
              paddingHorizontal: roomText.tagPadding * text,
              borderRadius: roomText.tagRadius * text,
              color: isSelf ? colors.brandSecondary : colors.onSurface,
            },
          ]}
        >
          {user.name}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  tagBox: { position: 'absolute', alignItems: 'center' },
  tag: { fontFamily: fonts.textSemiBold, backgroundColor: colors.scrimStrong, overflow: 'hidden', maxWidth: '100%' },
});
