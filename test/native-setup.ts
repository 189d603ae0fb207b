// Shared set-up for the React Native test project.
export {};
