// One chat bubble over the room: placed by its speaker (or its fixed point),
// styled by its kind. Screen units: room units × the room's scale. A
// whispered line's bubble is dark with the whisper colour, whatever its
// kind, so that nobody takes it for something the room heard.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Bubble, DeepReadonly } from '../protocol/types';
import { t } from '../i18n';
import { colors, fonts, roomText, sizes } from '../ui/theme';
import { bubbleLayout } from './geometry';

export interface BubbleViewProps {
  bubble: DeepReadonly<Bubble>;
  /** The speaker's avatar centre while the speaker is in the room (plain numbers, so that memo compares them). */
  speakerX?: number;
  speakerY?: number;
  scale: number;
  textScale: number;
  bw: number;
  bh: number;
  /** Height of the room view on the screen: a bubble takes at most half of it. */
  viewHeight: number;
}

export const BubbleView = memo(function BubbleView({ bubble, speakerX, speakerY, scale: s, textScale: ts, bw, bh, viewHeight }: BubbleViewProps) {
  const speaker = speakerX !== undefined && speakerY !== undefined ? { x: speakerX, y: speakerY } : undefined;
  const look = bubble.whisper ? WHISPER : LOOKS[bubble.kind];
  const place = bubbleLayout(bubble, speaker, ts, bw, viewHeight / s, look.borderWidth / s);
  const text = ts * s;
  const vertical = place.top !== null ? { top: place.top * s } : { bottom: (bh - (place.bottom ?? 0)) * s };
  return (
    <View pointerEvents="none" style={[styles.box, { left: place.left * s, width: place.width * s }, vertical]}>
      <View
        testID={`bubble-${bubble.userId}`}
        accessibilityHint={bubble.whisper ? t('Chuchotement') : undefined}
        style={[
          styles.bubble,
          {
            padding: roomText.bubblePadding * text,
            // An italic line leans past its last letter's box: a little room on the right keeps it whole.
            ...(look.italic ? { paddingRight: (roomText.bubblePadding + ITALIC_LEAN) * text } : {}),
            borderRadius: look.radius * text,
            backgroundColor: look.fill,
            borderColor: look.border,
            borderWidth: look.borderWidth,
            borderStyle: look.dashed ? 'dashed' : 'solid',
            maxWidth: place.width * s,
            maxHeight: place.maxHeight * s,
          },
        ]}
      >
        <Text
          numberOfLines={place.maxLines}
          ellipsizeMode="tail"
          style={{ fontSize: roomText.bubbleSize * text, lineHeight: roomText.bubbleLine * text, color: look.ink, fontFamily: look.font, fontWeight: look.weight, fontStyle: look.italic ? 'italic' : 'normal' }}
        >
          {bubble.text}
        </Text>
      </View>
    </View>
  );
});

const LOOKS = {
  normal: { fill: colors.surfaceInverse, border: colors.surfaceInverse, borderWidth: sizes.border, radius: roomText.bubbleRadius, ink: colors.onSurfaceInverse, font: fonts.text, weight: '400', dashed: false, italic: false },
  think: { fill: colors.bubbleThought, border: colors.muted, borderWidth: sizes.border, radius: roomText.thoughtRadius, ink: colors.onSurfaceInverse, font: fonts.text, weight: '400', dashed: true, italic: false },
  shout: { fill: colors.brandPrimary, border: colors.onBrandPrimary, borderWidth: sizes.thickBorder, radius: roomText.bubbleRadius, ink: colors.onBrandPrimary, font: fonts.display, weight: '700', dashed: false, italic: false },
} as const;
/** Room units added on the right of an italic bubble. */
const ITALIC_LEAN = 2;

/** A whisper: dark, in the whisper colour of the chat log, italic as its line there. */
const WHISPER = { fill: colors.surface, border: colors.brandSecondary, borderWidth: sizes.thickBorder, radius: roomText.bubbleRadius, ink: colors.brandSecondary, font: fonts.text, weight: '400', dashed: false, italic: true } as const;

const styles = StyleSheet.create({
  box: { position: 'absolute', alignItems: 'center' },
  bubble: { alignSelf: 'center', overflow: 'hidden' },
});
