export { copyText } from './copyText.native';
