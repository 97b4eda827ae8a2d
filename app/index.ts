/*
 * Starts the app; the animation starters are patched first, so the first render uses them.
 */
import { registerRootComponent } from 'expo';
import { startAnimationsOnJavaScriptDriverOnWeb } from './webAnimations';
import { App } from './App';
import { registerOfflineWorker } from './registerOfflineWorker';

startAnimationsOnJavaScriptDriverOnWeb();
registerRootComponent(App);
registerOfflineWorker();
