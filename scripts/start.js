// `npm start`. A checkout with the development tools builds the app when it is stale and runs the
// backend's sources (start.ts); a production install (npm ci --omit=dev) runs what `npm run build`
// made earlier: the app in dist/ and the backend compiled to build/server. Plain JavaScript, since a
// production install has nothing to run TypeScript with.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

function hasDevelopmentTools() {
  try {
    createRequire(import.meta.url).resolve("tsx/package.json");
    return true;
  } catch {
    return false;
  }
}

// The local backend is a development stand-in: its /dev routes (login codes) are on unless DEV_ROUTES=0.
process.env.DEV_ROUTES ??= "1";
if (existsSync(new URL("../server/main.ts", import.meta.url)) && hasDevelopmentTools()) {
  const { register } = await import("tsx/esm/api");
  register();
  await import("./start.ts");
} else {
  const backend = new URL("../build/server/main.js", import.meta.url);
  const missing = [new URL("../dist/index.html", import.meta.url), backend].filter((file) => !existsSync(file));
  if (missing.length > 0) {
    console.error(`Not built: ${missing.map((file) => file.pathname).join(", ")} missing.`);
    console.error(
      "Run npm run build where the development dependencies are installed, and copy dist/ and build/ here.",
    );
    process.exit(1);
  }
  await import(backend.href);
}
