// Shared set-up for the React Native test project: the native modules that
// cannot run here are replaced by their libraries' own test doubles.
import mockPermissions from 'react-native-permissions/mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-permissions', () => mockPermissions);
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
