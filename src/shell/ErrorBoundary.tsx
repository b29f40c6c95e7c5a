// Failures that escape the screens. The global handler reports uncaught errors to the companion's
// client log before the platform sees them.
//
// The crash boundary: a failure while rendering any screen replaces the whole tree by a plain
// crash screen. Its three texts stay in English on purpose: the catalogue itself may be what
// failed. Reloading restarts the JavaScript runtime; where that is impossible (or fails) the
// boundary forgets the error and renders the screens again.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { reloadAppAsync } from 'expo';
import { Ionicons } from '../ui/icons';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { reportClientError } from './session';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler?: () => GlobalHandler | undefined;
  setGlobalHandler: (handler: GlobalHandler) => void;
}

/**
 * Wraps the platform's global error handler, when there is one: each error is first reported
 * as "fatal" or "uncaught", then handed to the previous handler with the same arguments.
 */
export function installErrorReporter(utils: ErrorUtilsLike | undefined = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils): void {
  if (!utils || typeof utils.setGlobalHandler !== 'function') return;
  const previous = utils.getGlobalHandler?.();
  utils.setGlobalHandler((error, isFatal) => {
    reportClientError(isFatal ? 'fatal' : 'uncaught', error);
    previous?.(error, isFatal);
  });
}

interface Props {
  children: ReactNode;
  /** Restarts the app; expo's runtime reload unless a host gives its own. */
  reload?: () => Promise<void>;
}

interface State {
  error: unknown;
  crashed: boolean;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, crashed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, crashed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary] render crash:', error, info.componentStack);
  }

  private onReload = async (): Promise<void> => {
    try {
      await (this.props.reload ?? ((): Promise<void> => reloadAppAsync('render crash')))();
    } catch {
      this.setState({ error: null, crashed: false });
    }
  };

  override render(): ReactNode {
    if (!this.state.crashed) return this.props.children;
    return (
      <View style={styles.root}>
        <View style={styles.card}>
          <Ionicons name="warning-outline" size={sizes.iconHuge} color={colors.warning} />
          <Text style={[type.title, styles.title]} accessibilityRole="header">
            Something went wrong
          </Text>
          <Text style={[type.body, styles.text]}>Please reload the app to continue.</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Reload app"
            onPress={this.onReload}
            style={({ pressed }) => [styles.button, pressed && { opacity: opacity.pressed }]}
          >
            <Text style={[type.button, styles.buttonText]}>Reload app</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  card: { alignItems: 'center', gap: spacing.md, maxWidth: sizes.contentMaxWidth },
  title: { color: colors.onSurface, textAlign: 'center' },
  text: { color: colors.onSurfaceTertiary, textAlign: 'center' },
  button: {
    marginTop: spacing.lg,
    minHeight: sizes.control,
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.md,
    backgroundColor: colors.brandPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onBrandPrimary },
});
