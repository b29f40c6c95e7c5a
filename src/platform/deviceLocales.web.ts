// expo-localization reads the browser's languages on the web too.
export { deviceLocales } from './deviceLocales.native';
