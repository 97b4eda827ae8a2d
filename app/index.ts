import { registerRootComponent } from 'expo';
import { startAnimationsOnJavaScriptDriverOnWeb } from './webAnimations';
import { App } from './App';

startAnimationsOnJavaScriptDriverOnWeb();
registerRootComponent(App);
