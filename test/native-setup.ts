// Shared set-up for the React Native test project: the native modules that
// cannot run here are replaced by their libraries' own test doubles.
import { NativeModulesProxy } from 'expo-modules-core';
import mockPermissions from 'react-native-permissions/mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-permissions', () => mockPermissions);
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// jest-expo registers every native module of Expo's, Expo Go's own among
// them, so the libraries believe they run inside Expo Go (expo-notifications
// then warns that push messages are gone there). The app runs as a build of
// its own, where that module does not exist.
delete NativeModulesProxy.ExpoGo;
