// The picture being edited, stretched over its layer. The phone's image view
// smooths it when zoomed; the browser's version (EditorPicture.web.tsx) keeps
// the pixels square.

import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Image } from 'expo-image';

export const EditorPicture = memo(function EditorPicture({ uri }: { uri: string }) {
  return <Image source={{ uri }} style={StyleSheet.absoluteFill} contentFit="fill" transition={0} cachePolicy="none" alt="" accessibilityLabel="" testID="editor-image" />;
});
