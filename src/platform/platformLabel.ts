// The platform text sent with client log records. Node hosts say "node"; the
// app builds take platformLabel.native.ts ("android 14") and
// platformLabel.web.ts ("web Chrome 126 Android").

export function platformLabel(): string {
  return 'node';
}
