// What the type checker and Node see; Metro and Jest pick updateInstall.native.ts on the phone
// and updateInstall.web.ts in the browser.
export * from './updateInstall.native';
