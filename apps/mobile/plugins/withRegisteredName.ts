import { withAppDelegate, withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

// Expo's native templates register the root view as "main"; this makes both native projects
// ask for the configured registered name instead.
export const withRegisteredName: ConfigPlugin<string> = (config, name) => {
  const quoted = JSON.stringify(name);
  const withAndroid = withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\)(:\s*String)?\s*=\s*"[^"]*"/,
      `getMainComponentName()$1 = ${quoted}`,
    );
    return mod;
  });
  return withAppDelegate(withAndroid, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /withModuleName:\s*"[^"]*"/,
      `withModuleName: ${quoted}`,
    );
    return mod;
  });
};
