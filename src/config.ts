// The course server's base address: scheme and host, no trailing slash.
// It is fixed when the app is built (EXPO_PUBLIC_SERVER_URL, which the build
// writes into the bundle); the default is a placeholder that a class
// representative replaces with the cohort's server. Under Node (tests, tools)
// the variable is read from the environment at each call.
const DEFAULT_SERVER_URL = 'https://courses.tamsel-vorn.example';

export function getServerBaseUrl(): string {
  return (process.env.EXPO_PUBLIC_SERVER_URL || DEFAULT_SERVER_URL).trim().replace(/\/+$/, '');
}
