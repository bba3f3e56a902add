// What draws the app in the browser: React's renderer for the page and the views it is made of.
export { registerRootComponent } from 'expo';
