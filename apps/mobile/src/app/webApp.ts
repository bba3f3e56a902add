// The app itself, start-up first (see startup.ts).
import './startup';

export { App } from './App';
