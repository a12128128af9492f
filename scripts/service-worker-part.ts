import { build, type Plugin, type Rollup } from "vite";

/**
 * Builds a script of the app's own for the generated service worker to import (`importScripts`
 * names `fileName`): one classic script, its imports bundled in, nothing left in the global scope.
 */
export function serviceWorkerPart(entry: string, fileName: string): Plugin {
  return {
    name: "service-worker-part",
    apply: "build",
    async generateBundle() {
      const built = await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          minify: true,
          copyPublicDir: false,
          rollupOptions: { input: entry, output: { format: "iife", entryFileNames: fileName } },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
      const chunk = outputs.flatMap(({ output }) => output).find((item) => item.fileName === fileName);
      if (chunk === undefined || chunk.type !== "chunk") throw new Error(`${entry} built no ${fileName}`);
      this.emitFile({ type: "asset", fileName, source: chunk.code });
    },
  };
}
