import { startBackend } from "./backend.ts";

const backend = await startBackend({
  host: process.env.HOST ?? "localhost",
  port: 8080,
  distDir: process.env.DIST_DIR ?? "dist",
  devRoutes: process.env.DEV_ROUTES === "1",
});
console.log(`nuvelora_patient local backend: open ${backend.url}/`);
