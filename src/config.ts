// The course server's base address: scheme and host, no trailing slash.
// It is fixed when the app is built (EXPO_PUBLIC_SERVER_URL); the default is a
// placeholder that a class representative replaces with the cohort's server.
const DEFAULT_SERVER_URL = 'https://courses.tamsel-vorn.example';

function normalise(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

let serverBaseUrl = normalise(process.env.EXPO_PUBLIC_SERVER_URL || DEFAULT_SERVER_URL);

export function getServerBaseUrl(): string {
  return serverBaseUrl;
}

// Only tests, benchmarks and tools call this: the app itself never changes
// the address at run time.
export function setServerBaseUrl(url: string): void {
  serverBaseUrl = normalise(url);
}
