/*
 * Calls startApp at module load, before the root layout first renders.
 */
import { RootLayout, startApp } from '../shell/RootLayout';

startApp();

export default RootLayout;
