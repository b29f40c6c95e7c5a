// The picture being edited, in the browser: an img drawn with square pixels,
// so that a zoomed prop shows each pixel the finger will change.

import { createElement, memo } from 'react';

export const EditorPicture = memo(function EditorPicture({ uri }: { uri: string }) {
  return createElement('img', {
    src: uri,
    alt: '',
    draggable: false,
    'data-testid': 'editor-image',
    style: { position: 'absolute', inset: 0, width: '100%', height: '100%', imageRendering: 'pixelated', pointerEvents: 'none', userSelect: 'none' },
  });
});
