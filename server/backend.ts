import { createServer, type Server } from "node:http";
import { serveStatic } from "./static.ts";

export interface BackendOptions {
  host: string;
  port: number;
  distDir: string;
  /** Routes under /dev that let tests read login codes; never on in a real deployment. */
  devRoutes: boolean;
}

export interface Backend {
  server: Server;
  url: string;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const statics = serveStatic(options.distDir);
  const server = createServer((req, res) => {
    statics(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolveListen());
  });
  return {
    server,
    url: `http://${options.host}:${options.port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
