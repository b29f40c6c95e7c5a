// The editor's viewport: a square that clips the picture layer (a
// checkerboard under the picture, and guide lines on the prop cells' edges),
// drawn at the pan offset and the zoomed scale, and one surface over it all
// that owns every touch from its start to its end and hands on the finger's
// viewport point.

import { memo } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import Svg, { Defs, Pattern, Rect } from 'react-native-svg';
import { colors, opacity, radii, sizes } from '../ui/theme';
import type { EditorView } from './editorModel';
import { EditorPicture } from './EditorPicture';
import { checkerSide, guideLines, type Point } from './pixels';
import { ownsTouches } from './touchSurface';

interface Touches {
  touchStart(at: Point): void;
  touchMove(at: Point): void;
  touchEnd(): void;
}

const at = (e: GestureResponderEvent): Point => ({ x: e.nativeEvent.locationX, y: e.nativeEvent.locationY });
const yes = () => true;
const no = () => false;

/** Two tones in squares of `cell` points, as one pattern: a zoomed 220-pixel picture would need thousands of views. */
const Checkerboard = memo(function Checkerboard({ width, height, cell }: { width: number; height: number; cell: number }) {
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
      <Defs>
        <Pattern id="editor-checker" x={0} y={0} width={cell * 2} height={cell * 2} patternUnits="userSpaceOnUse">
          <Rect x={0} y={0} width={cell * 2} height={cell * 2} fill={colors.surfaceSecondary} />
          <Rect x={0} y={0} width={cell} height={cell} fill={colors.divider} />
          <Rect x={cell} y={cell} width={cell} height={cell} fill={colors.divider} />
        </Pattern>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill="url(#editor-checker)" />
    </Svg>
  );
});

/** Lines on the edges between 44-pixel cells; none across a side of one cell. */
const Guides = memo(function Guides({ w, h, scale }: { w: number; h: number; scale: number }) {
  return (
    <>
      {guideLines(w).map((x) => (
        <View key={`x${x}`} style={[styles.guide, styles.upright, { left: x * scale }]} />
      ))}
      {guideLines(h).map((y) => (
        <View key={`y${y}`} style={[styles.guide, styles.across, { top: y * scale }]} />
      ))}
    </>
  );
});

export function EditorViewport({ view, touches }: { view: EditorView; touches: Touches }) {
  const { side, w, h, scale, offset, zoom, uri } = view;
  const width = w * scale;
  const height = h * scale;
  return (
    <View style={[styles.viewport, { width: side, height: side }]} testID="editor-viewport">
      <View pointerEvents="none" style={[styles.layer, { left: offset.x, top: offset.y, width, height }]} testID="editor-picture">
        <Checkerboard width={width} height={height} cell={checkerSide(zoom)} />
        {uri ? <EditorPicture uri={uri} /> : null}
        <Guides w={w} h={h} scale={scale} />
      </View>
      <View
        style={[StyleSheet.absoluteFill, ownsTouches]}
        testID="editor-touch"
        onStartShouldSetResponder={yes}
        onMoveShouldSetResponder={yes}
        onResponderTerminationRequest={no}
        // True: a scroll view around the sheet does not take the finger over either.
        onResponderGrant={(e) => {
          touches.touchStart(at(e));
          return true;
        }}
        onResponderMove={(e) => touches.touchMove(at(e))}
        onResponderRelease={() => touches.touchEnd()}
        onResponderTerminate={() => touches.touchEnd()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: {
    alignSelf: 'center',
    overflow: 'hidden',
    borderRadius: radii.md,
    backgroundColor: colors.surface,
  },
  layer: { position: 'absolute' },
  guide: { position: 'absolute', backgroundColor: colors.brandPrimary, opacity: opacity.guide },
  upright: { top: 0, bottom: 0, width: sizes.hairline },
  across: { left: 0, right: 0, height: sizes.hairline },
});
