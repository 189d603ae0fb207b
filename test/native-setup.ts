// Shared set-up for the React Native test project: the native modules that
// cannot run here are replaced by their libraries' own test doubles.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
