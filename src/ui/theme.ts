// Design tokens: the one dark palette, the type scale, the 4-unit spacing grid and the radii.
// Screens take every colour and size from here; a literal in a screen is a token we forgot.

import type { TextStyle } from 'react-native';
import { MONO_FONT } from './monoFont';

export const colors = {
  brandPrimary: '#FF4D4D',
  /** Behind white text (filled buttons, badges): the brand red dark enough for 4.5:1. */
  brandStrong: '#D63333',
  brandSecondary: '#FF7575',
  onBrandPrimary: '#FFFFFF',
  /** The brand colour behind selected rows and chips. */
  brandTint: 'rgba(255, 77, 77, 0.14)',
  info: '#14B8A6',
  success: '#22C55E',
  successTint: 'rgba(34, 197, 94, 0.12)',
  warning: '#F5A524',
  warningTint: 'rgba(245, 165, 36, 0.12)',
  error: '#F04A5E',
  errorTint: 'rgba(240, 74, 94, 0.12)',
  /** Behind white text (a solid confirmation): the error red dark enough for 4.5:1. */
  errorStrong: '#D12F48',
  /** Error-red text on the error tint over a raised surface (a card): light enough for 4.5:1. */
  errorBright: '#FF7585',
  surface: '#0A0A0C',
  surfaceSecondary: '#141418',
  /** Raised pieces on a secondary surface: fields, chips. */
  surfaceTertiary: '#1E1E24',
  surfaceInverse: '#F2F2F2',
  onSurfaceInverse: '#0A0A0C',
  onSurface: '#F2F2F2',
  onSurfaceSecondary: '#C4C4CC',
  onSurfaceTertiary: '#A1A1AA',
  /** Quiet text; light enough for 4.5:1 on every surface of the palette. */
  muted: '#85858F',
  divider: '#26262C',
  backdrop: 'rgba(0, 0, 0, 0.62)',
  transparent: 'transparent',
  /** Behind controls drawn over the room picture (the zoom button). */
  scrim: 'rgba(10,10,12,0.75)',
  /** Behind name tags over the room picture: text must read on any background. */
  scrimStrong: 'rgba(10,10,12,0.82)',
  /** A thought bubble: the inverse surface, a little see-through. */
  bubbleThought: 'rgba(242,242,242,0.9)',
  /** The drawn face's lines and features, and its blush. */
  faceInk: '#1A1A1A',
  faceBlush: '#FF7FA0',
  /** Behind an embedded web page until it paints. */
  webBackdrop: '#000',
  /** Door outlines over the room. */
  doorFill: 'rgba(255,255,255,0.04)',
  doorStroke: 'rgba(255,255,255,0.22)',
  /** Spot outlines in edit mode (the info hue), stronger on the one being dragged. */
  spotEditFill: 'rgba(20,184,166,0.08)',
  spotEditDragFill: 'rgba(20,184,166,0.25)',
  spotEditStroke: 'rgba(20,184,166,0.9)',
  /** The keyboard focus ring: the info hue, which reads on the dark surfaces and over room pictures. */
  focusRing: '#5EEAD4',
} as const;

/** Family names as the root registers them with expo-font (see src/ui/fonts.ts). */
export const fonts = {
  display: 'SpaceGrotesk',
  displayMedium: 'SpaceGrotesk-Medium',
  text: 'Geist',
  textMedium: 'Geist-Medium',
  textSemiBold: 'Geist-SemiBold',
  /** Script code: the system's monospaced face. */
  mono: MONO_FONT,
} as const;

/** Spacing on the 4-unit grid (with a half step, xxs, for hairline gaps). */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  pill: 999,
} as const;

export const sizes = {
  /** The smallest touch target. */
  touch: 44,
  /** Round icon buttons in headers. */
  iconButton: 40,
  icon: 20,
  iconSmall: 16,
  iconLarge: 28,
  /** Icons inside chips and badges. */
  iconTiny: 14,
  /** Icons leading a field or a text link. */
  iconMedium: 18,
  /** The one icon of a full-screen notice (the crash screen). */
  iconHuge: 42,
  logo: 56,
  /** The logo at the head of the connect screen. */
  logoLarge: 72,
  /** Buttons and text fields: a touch target with a little more room. */
  control: 48,
  /** Chips; a hit slop brings their touch area to `touch`. */
  chip: 36,
  /** The port field beside the host field. */
  portFieldWidth: 104,
  /** The connect screen's tagline, kept to a readable measure. */
  taglineMaxWidth: 400,
  /** Gate cards: the terms, and the narrower update card. */
  gateMaxWidth: 496,
  gateNarrowMaxWidth: 432,
  /** Bottom sheets, a little wider than a form column. */
  sheetMaxWidth: 624,
  /** A text link inside a form (its hit slop reaches `touch`). */
  linkMinHeight: 32,
  hairline: 1,
  border: 1,
  /** The keyboard focus ring's width and its gap from what it rings. */
  focusRing: 3,
  focusRingOffset: 2,
  /** Sheets never grow past this share of the window height; tall ones take exactly `sheetTall`. */
  sheetMaxHeight: 0.82,
  sheetTall: 0.75,
  /** A window this wide gives the room header's tools and transport word room beside the room's name. */
  headerRoomyWidth: 440,
  /** Rows of the sheets' lists (people, rooms, wizard). */
  listRow: 52,
  /** The small pill buttons on those rows; a hit slop brings them to `touch`. */
  pillButton: 32,
  grabWidth: 40,
  grabHeight: 4,
  progressHeight: 6,
  /** Widest a card or a form column gets on a desktop window. */
  contentMaxWidth: 560,
  /** Space kept below the connect screen's content for its footer. */
  footerReserve: 190,
  termsTextMaxHeight: 320,
  /** The small round tool buttons of the room header. */
  toolButton: 32,
  /** Icons of the room screen's dock. */
  dockIcon: 22,
  /** Tool bars under the room (paint, edit). */
  toolBarHeight: 56,
  /** Chips of the edit bar; rings and chips of the paint bar. */
  toolChip: 36,
  paintSwatch: 26,
  /** The upright divider between groups of a tool bar. */
  toolDivider: 28,
  /** The frame of the room while a finger paints or edits; a selected swatch's ring. */
  thickBorder: 2,
  /** The zoom button, on the bar under the room (its hit slop reaches `touch`). */
  zoomButton: 28,
  /** The bar under the room that drags its height and holds the zoom button, and its grip. */
  resizeBar: 32,
  resizeGripWidth: 44,
  resizeGripHeight: 5,
  resizeGripRadius: 3,
  /** From this window width on, the chat log stands beside the room instead of under it. */
  wideLayoutMin: 1000,
  /** Below this window width the room header's counts take their short form. */
  compactHeaderBelow: 600,
  /** The chat column of the wide layout. */
  chatColumnWidth: 380,
  /** A count badge (the missed note's) and the smaller one on a dock icon. */
  badge: 22,
  badgeSmall: 18,
  badgePadding: 6,
  /** Where the dock's badge sits against its icon's corner. */
  badgeOffsetTop: -4,
  badgeOffsetRight: -10,
  /** The narrowest a banner's text gets before its button wraps under it. */
  bannerTextMinWidth: 160,
  /** Pills in the chat area (the missed note, the whisper chip) leave a margin on either side. */
  pillMaxWidth: '92%',
  /** The wardrobe: a bag cell's picture and the buttons on its corners in edit mode (a hit slop reaches `touch`). */
  bagPicture: 44,
  bagCellButton: 28,
  /** The avatar sheet: a face cell, the face drawn in it, a colour swatch (a hit slop reaches `touch`). */
  faceCell: 44,
  facePreview: 36,
  swatch: 36,
} as const;

/** How far past its edges a small control still takes a touch. */
export const hitSlop = {
  small: 4,
  medium: 8,
} as const;

/** Opacities the rules name: dimmed rows while a later answer loads, pressed and disabled controls. */
export const opacity = {
  pending: 0.6,
  pressed: 0.6,
  disabled: 0.6,
  dimmed: 0.4,
  /** The send button while there is nothing to send. */
  idle: 0.5,
  /** Props worn as ghosts. */
  ghost: 0.5,
  /** The resize handle's grip. */
  grip: 0.6,
  /** The prop editor's lines on the edges of prop cells. */
  guide: 0.35,
} as const;

const face = (fontFamily: string, fontSize: number, lineHeight: number, extra: TextStyle = {}): TextStyle => ({
  fontFamily,
  fontSize,
  lineHeight,
  ...extra,
});

/** The type scale: SpaceGrotesk for titles and buttons, Geist for text. */
export const type = {
  display: face(fonts.display, 32, 38, { letterSpacing: -0.5 }),
  title: face(fonts.display, 22, 28, { letterSpacing: -0.2 }),
  heading: face(fonts.display, 17, 22),
  button: face(fonts.display, 16, 20),
  buttonSmall: face(fonts.displayMedium, 14, 18),
  body: face(fonts.text, 15, 21),
  bodyStrong: face(fonts.textSemiBold, 15, 21),
  label: face(fonts.textMedium, 13, 18),
  caption: face(fonts.text, 13, 18),
  overline: face(fonts.textSemiBold, 12, 16, { letterSpacing: 0.8, textTransform: 'uppercase' }),
  micro: face(fonts.textMedium, 11, 14),
  /** Chat log lines: what people say, their names, and the client's own lines. */
  chatLine: face(fonts.text, 14, 20),
  chatName: face(fonts.textSemiBold, 14, 20),
  chatSystem: face(fonts.text, 12, 17),
  /** Script code in the editors, and the line:column of a diagnostic. */
  code: face(fonts.mono, 13, 19),
} as const satisfies Record<string, TextStyle>;

/**
 * Text drawn in the room (name tags, bubbles), in room units: the room view
 * multiplies them by its text scale and the room's scale.
 */
export const roomText = {
  tagSize: 11,
  tagLine: 14,
  tagPadding: 6,
  tagRadius: 8,
  bubbleSize: 12,
  bubbleLine: 15,
  bubblePadding: 6,
  bubbleRadius: 10,
  thoughtRadius: 16,
} as const;
