// A short name for a browser from its user agent text: the browser and its
// major version, then the system ("Chrome 126 Android", "Safari 17 iOS",
// "Firefox 127 Windows"). At most 60 characters; "unknown" when nothing is recognised.

// Order matters: Edge and Opera also call themselves Chrome, Chrome calls itself Safari.
const BROWSERS: [RegExp, string][] = [
  [/\bEdgA?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung'],
  [/\bFirefox\/(\d+)/, 'Firefox'],
  [/\bFxiOS\/(\d+)/, 'Firefox'],
  [/\bCriOS\/(\d+)/, 'Chrome'],
  [/\b(?:Chrome|Chromium)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)[.\d]*(?: Mobile\/\S+)? Safari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

export function browserLabel(ua: string): string {
  const parts: string[] = [];
  for (const [re, name] of BROWSERS) {
    const m = re.exec(ua);
    if (m) {
      parts.push(`${name} ${m[1]}`);
      break;
    }
  }
  for (const [re, name] of SYSTEMS) {
    if (re.test(ua)) {
      parts.push(name);
      break;
    }
  }
  return (parts.join(' ') || 'unknown').slice(0, 60);
}
