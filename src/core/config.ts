/**
 * The one setting: the server address (scheme and host). Set VITE_SERVER_ADDRESS at build
 * time; otherwise the scheme and host the app was loaded from.
 */
export function serverAddress(): string {
  const configured = import.meta.env.VITE_SERVER_ADDRESS as string | undefined;
  if (configured) return configured.replace(/\/+$/, "");
  return `${location.protocol}//${location.hostname}`;
}

export const restBaseUrl = (): string => `${serverAddress()}:8080/rest`;
export const realtimeEndpoint = (): string => `${serverAddress()}:8080/ws`;
