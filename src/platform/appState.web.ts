// react-native-web maps AppState to the page's visibility.
export { appState } from './appState.native';
