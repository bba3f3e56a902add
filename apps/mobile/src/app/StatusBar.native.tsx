import { StatusBar as SystemStatusBar } from 'expo-status-bar';

/** The phone's status bar, light over the app's dark screens. */
export function StatusBar() {
  return <SystemStatusBar style="light" />;
}
