/** The bundler's build settings; absent when a module runs outside it (a Node script, the backend). */
const buildEnv = import.meta.env as ImportMetaEnv | undefined;

/** Development builds only; anything run outside the bundler counts as production. */
export const isDevelopmentBuild: boolean = buildEnv?.DEV === true;

/**
 * The one setting: the server address (scheme and host). Set VITE_SERVER_ADDRESS at build
 * time; otherwise the scheme and host the app was loaded from.
 */
export function serverAddress(): string {
  const configured = buildEnv?.VITE_SERVER_ADDRESS as string | undefined;
  if (configured) return configured.replace(/\/+$/, "");
  return `${location.protocol}//${location.hostname}`;
}

export const restBaseUrl = (): string => `${serverAddress()}:8080/rest`;
export const realtimeEndpoint = (): string => `${serverAddress()}:8080/ws`;
