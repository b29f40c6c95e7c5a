// A web page a room script shows over a spot. On the phone an embedded
// browser: scripts and DOM storage on, inline media without a gesture,
// full-screen video, no scrolling, no new windows, http and https only.

import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { colors } from '../ui/theme';

export interface WebEmbedProps {
  url: string;
  box: { left: number; top: number; width: number; height: number };
}

const httpOnly = (url: string) => /^https?:\/\//i.test(url);

export const WebEmbed = memo(function WebEmbed({ url, box }: WebEmbedProps) {
  if (!httpOnly(url)) return null;
  return (
    <View style={[styles.frame, box]}>
      <WebView
        source={{ uri: url }}
        javaScriptEnabled
        domStorageEnabled
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={false}
        allowsFullscreenVideo
        scrollEnabled={false}
        setSupportMultipleWindows={false}
        originWhitelist={['http://*', 'https://*']}
        onShouldStartLoadWithRequest={(r) => httpOnly(r.url)}
        style={styles.page}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { position: 'absolute', backgroundColor: colors.webBackdrop, overflow: 'hidden' },
  page: { flex: 1, backgroundColor: colors.webBackdrop },
});
