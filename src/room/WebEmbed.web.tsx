// A web page a room script shows over a spot, in the browser: an iframe
// sandboxed to scripts only (no same-origin access, no popups, no top
// navigation), for http and https addresses only.

import { createElement, memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../ui/theme';
import type { WebEmbedProps } from './WebEmbed';

export type { WebEmbedProps } from './WebEmbed';

const httpOnly = (url: string) => /^https?:\/\//i.test(url);

export const WebEmbed = memo(function WebEmbed({ url, box }: WebEmbedProps) {
  if (!httpOnly(url)) return null;
  return (
    <View style={[styles.frame, box]}>
      {createElement('iframe', {
        src: url,
        sandbox: 'allow-scripts',
        allow: 'autoplay; fullscreen',
        allowFullScreen: true,
        scrolling: 'no',
        referrerPolicy: 'no-referrer',
        style: { border: 0, width: '100%', height: '100%', background: colors.webBackdrop },
        title: url,
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { position: 'absolute', backgroundColor: colors.webBackdrop, overflow: 'hidden' },
});
