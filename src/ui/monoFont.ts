// The system's monospaced face by the generic name Android and browsers know;
// iOS knows its faces by their own names only (monoFont.ios.ts).
export const MONO_FONT = 'monospace';
