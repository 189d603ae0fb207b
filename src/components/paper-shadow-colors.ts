// What Paper's shadow styles take from its Material 2 palette (metro.config.js).
export { black } from 'react-native-paper/src/styles/themes/v2/colors';
