// iOS has no generic monospaced family name: its own monospaced face.
export const MONO_FONT = 'Menlo';
