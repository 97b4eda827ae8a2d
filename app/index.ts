import { registerRootComponent } from 'expo';
import { App } from './App';
import { registerOfflineWorker } from './registerOfflineWorker';

registerRootComponent(App);
registerOfflineWorker();
