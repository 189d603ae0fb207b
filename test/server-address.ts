/**
 * Points the app's server client at `baseUrl` until the returned undo runs,
 * through the variable a build takes the address from (src/config.ts).
 */
export function pointAtServer(baseUrl: string): () => void {
  const before = process.env.EXPO_PUBLIC_SERVER_URL;
  process.env.EXPO_PUBLIC_SERVER_URL = baseUrl;
  return () => {
    if (before === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
    else process.env.EXPO_PUBLIC_SERVER_URL = before;
  };
}
