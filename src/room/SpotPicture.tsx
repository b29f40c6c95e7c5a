// A spot's picture: the current state's image, drawn at its natural size and
// centred on the spot's origin plus the state's offset. Until its size is
// known it is laid out 1 × 1 and invisible; one that cannot be measured
// stays invisible.

import { memo, useState } from 'react';
import { Image } from 'expo-image';
import { encodeUrlPath } from '../protocol/records';
import type { DeepReadonly, Spot } from '../protocol/types';

export interface SpotPictureProps {
  spot: DeepReadonly<Spot>;
  images: ReadonlyMap<number, string>;
  media: string;
  scale: number;
}

export function spotPictureUrl(spot: DeepReadonly<Spot>, images: ReadonlyMap<number, string>, media: string): string | null {
  const st = spot.states[spot.state];
  const file = st ? images.get(st.picId) : undefined;
  if (!st || !file || !media) return null;
  return `${media}/${encodeUrlPath(file)}`;
}

export const SpotPicture = memo(function SpotPicture({ spot, images, media, scale: s }: SpotPictureProps) {
  const url = spotPictureUrl(spot, images, media);
  const [size, setSize] = useState<{ url: string; w: number; h: number } | null>(null);
  if (!url) return null;
  const st = spot.states[spot.state];
  const known = size && size.url === url ? size : null;
  const w = known ? known.w : 1;
  const h = known ? known.h : 1;
  const cx = spot.x + st.x;
  const cy = spot.y + st.y;
  return (
    <Image
      // Part of the room picture, described by the room itself: no text of its own.
      alt=""
      accessibilityLabel=""
      key={url}
      source={{ uri: url }}
      onLoad={(e) => setSize({ url, w: e.source.width, h: e.source.height })}
      style={{ position: 'absolute', left: (cx - w / 2) * s, top: (cy - h / 2) * s, width: w * s, height: h * s, opacity: known ? 1 : 0 }}
      contentFit="fill"
      cachePolicy="memory-disk"
      transition={null}
    />
  );
});
