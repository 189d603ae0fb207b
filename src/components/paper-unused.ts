// Stands in for the parts of Paper's index that the app does not use
// (metro.config.js): Avatar, Drawer, List and the Material 2 palette.
export {};
