// The navigation library, which the start fetches beside the app (see start.ts).
export { NavigationContainer } from '@react-navigation/native';
export { createNativeStackNavigator } from '@react-navigation/native-stack';
